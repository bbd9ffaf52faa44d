/*
 * Draws the number wheel on a native scroll view. Scroll offsets go to the shared choice hook,
 * which turns them into rows and reports a changed value, while a press names its row first and
 * then scrolls there. The highlighted row is worked out from the `value` prop, so the parent has
 * to store what `onChange` hands it.
 */
import { useRef } from 'react';
import { type NativeScrollEvent, type NativeSyntheticEvent, ScrollView, View } from 'react-native';

import type { WheelPickerApi, WheelPickerProps } from './types';
import {
  ROW_HEIGHT,
  WheelMarker,
  WheelRow,
  wheelPads,
  useWheelChoice,
  wheelStyles,
} from './wheelParts';

// The phone's own scroll view snaps row by row and takes the drag and the fling.
function PhoneWheel({
  items,
  value,
  onChange,
  label,
  width,
  textColor,
  markerColor,
}: WheelPickerProps) {
  const scroller = useRef<ScrollView>(null);
  const wheel = useWheelChoice(items, value, onChange);
  const { index } = wheel;

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    wheel.scrolledTo(event.nativeEvent.contentOffset.y);

  const choose = (next: number) => {
    // The target is set before the scroll begins. A press on row 6 from row 2 scrolls to 300, and
    // rows 3 to 5 go by unreported because the hook is already waiting for row 6.
    const row = wheel.choose(next);
    scroller.current?.scrollTo({ y: row * ROW_HEIGHT, animated: true });
  };

  return (
    <View style={[wheelStyles.frame, { width }]}>
      <WheelMarker color={markerColor} />
      <ScrollView
        ref={scroller}
        accessibilityRole="radiogroup"
        testID="option-wheel"
        accessibilityLabel={label}
        showsVerticalScrollIndicator={false}
        snapToInterval={ROW_HEIGHT}
        decelerationRate="fast"
        contentOffset={{ x: 0, y: index * ROW_HEIGHT }}
        scrollEventThrottle={16}
        onScroll={onScroll}
        onScrollBeginDrag={wheel.release}
      >
        {wheelPads('top')}
        {items.map((item, i) => (
          <WheelRow
            key={item}
            value={item}
            selected={i === index}
            color={textColor}
            onPress={() => choose(i)}
          />
        ))}
        {wheelPads('bottom')}
      </ScrollView>
    </View>
  );
}

const wheelPicker = { WheelPicker: PhoneWheel } satisfies WheelPickerApi;

export const { WheelPicker } = wheelPicker;
export type { WheelPickerProps } from './types';
