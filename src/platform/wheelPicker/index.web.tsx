import { useEffect, useEffectEvent, useLayoutEffect, useRef } from 'react';
import { ScrollView, View } from 'react-native';

import type { WheelPickerApi, WheelPickerProps } from './types';
import {
  ROW_HEIGHT,
  WHEEL_HEIGHT,
  WheelMarker,
  WheelRow,
  indexAt,
  useWheelChoice,
  wheelPads,
  wheelStyles,
} from './wheelParts';

/** Pixels of a mouse drag before it counts as a drag rather than a click. */
const DRAG_SLOP = 4;

const STEP_KEYS: Record<string, (index: number, last: number) => number> = {
  ArrowDown: (i) => i + 1,
  ArrowRight: (i) => i + 1,
  ArrowUp: (i) => i - 1,
  ArrowLeft: (i) => i - 1,
  Home: () => 0,
  End: (_, last) => last,
};

function wheelDeltaPixels(event: WheelEvent): number {
  if (event.deltaMode === WheelEvent.DOM_DELTA_LINE) return event.deltaY * ROW_HEIGHT;
  if (event.deltaMode === WheelEvent.DOM_DELTA_PAGE) return event.deltaY * WHEEL_HEIGHT;
  return event.deltaY;
}

/** One row per notch of a mouse wheel, however the browser counts its delta. */
function notchListener(step: (by: number) => void) {
  let rest = 0;
  return (event: WheelEvent) => {
    event.preventDefault();
    const pixels = wheelDeltaPixels(event);
    rest = Math.abs(pixels) >= ROW_HEIGHT ? pixels : rest + pixels;
    if (Math.abs(rest) < ROW_HEIGHT) return;
    const direction = Math.sign(rest);
    rest = 0;
    step(direction);
  };
}

/**
 * A mouse drag pulls the rows along; its release chooses the row on the marker and is not a
 * press of the row under the pointer.
 */
function mouseDragListener(element: HTMLElement, chooseAt: (scrollTop: number) => void) {
  let drag: { y: number; top: number; moved: boolean } | null = null;
  const onPointerMove = (event: PointerEvent) => {
    if (!drag) return;
    const dy = event.clientY - drag.y;
    if (!drag.moved && Math.abs(dy) < DRAG_SLOP) return;
    drag.moved = true;
    element.scrollTop = drag.top - dy;
  };
  const stop = () => {
    window.removeEventListener('pointermove', onPointerMove);
    window.removeEventListener('pointerup', onPointerUp);
  };
  const onPointerUp = () => {
    stop();
    const moved = drag?.moved;
    drag = null;
    if (!moved) return;
    chooseAt(element.scrollTop);
    const swallow = (click: MouseEvent) => click.stopPropagation();
    element.addEventListener('click', swallow, { capture: true, once: true });
    setTimeout(() => element.removeEventListener('click', swallow, { capture: true }), 0);
  };
  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType !== 'mouse' || event.button !== 0) return;
    drag = { y: event.clientY, top: element.scrollTop, moved: false };
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
  };
  return { onPointerDown, stop };
}

type WheelInput = {
  /** Moves the choice from the current row; `focus` moves the focus along. */
  step: (move: (index: number) => number, focus?: boolean) => void;
  chooseAt: (scrollTop: number) => void;
  /** A touch or press of the member's own takes over from a glide under way. */
  release: () => void;
};

/** The wheel, key and pointer listeners of the scroll container. */
function useWheelInput(
  node: () => HTMLElement | undefined,
  count: number,
  { step, chooseAt, release }: WheelInput,
) {
  const onStep = useEffectEvent(step);
  const onChooseAt = useEffectEvent(chooseAt);
  const onRelease = useEffectEvent(release);
  useEffect(() => {
    const element = node();
    if (!element) return;
    const last = count - 1;
    const onWheel = notchListener((by) => onStep((i) => i + by));
    const onKeyDown = (event: KeyboardEvent) => {
      const move = STEP_KEYS[event.key];
      if (!move) return;
      event.preventDefault();
      onStep((i) => move(i, last), true);
    };
    const drag = mouseDragListener(element, (top) => onChooseAt(top));
    const onPointerDown = (event: PointerEvent) => {
      onRelease();
      drag.onPointerDown(event);
    };
    const onTouchStart = () => onRelease();

    element.addEventListener('wheel', onWheel, { passive: false });
    element.addEventListener('keydown', onKeyDown);
    element.addEventListener('pointerdown', onPointerDown);
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    return () => {
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('keydown', onKeyDown);
      element.removeEventListener('pointerdown', onPointerDown);
      element.removeEventListener('touchstart', onTouchStart);
      drag.stop();
    };
    // The node is the same scroll container for the wheel's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [count]);
}

/**
 * The browser's scroll container snaps row by row and follows touch. A mouse wheel moves one row
 * per notch, a mouse drag pulls the rows along, and the arrow keys step through the radio rows
 * with the focus on the chosen one.
 */
function BrowserWheel({
  items,
  value,
  onChange,
  label,
  width,
  textColor,
  markerColor,
}: WheelPickerProps) {
  const scroller = useRef<ScrollView>(null);
  const rows = useRef<(View | null)[]>([]);
  const wheel = useWheelChoice(items, value, onChange);
  const { index } = wheel;

  const node = () => scroller.current?.getScrollableNode() as HTMLElement | undefined;
  const focusRow = (row: number) => {
    // In a browser the row's view is its element.
    const element = rows.current[row];
    if (element instanceof HTMLElement) element.focus({ preventScroll: true });
  };

  const choose = (next: number, focus = false) => {
    const row = wheel.choose(next);
    scroller.current?.scrollTo({ y: row * ROW_HEIGHT, animated: true });
    if (focus) focusRow(row);
    return row;
  };

  useLayoutEffect(() => {
    const element = node();
    if (element) element.scrollTop = index * ROW_HEIGHT;
    // The wheel opens in a dialog: the keys work at once on the row it starts at.
    focusRow(index);
    // Only where the wheel starts; later positions follow the member.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useWheelInput(node, items.length, {
    step: (move, focus) => choose(move(wheel.current()), focus),
    chooseAt: (top) => choose(indexAt(top, items.length)),
    release: () => wheel.release(),
  });

  return (
    <View style={[wheelStyles.frame, { width }]}>
      <WheelMarker color={markerColor} />
      <ScrollView
        ref={scroller}
        pagingEnabled
        accessibilityRole="radiogroup"
        testID="option-wheel"
        accessibilityLabel={label}
        showsVerticalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={(event) => wheel.scrolledTo(event.nativeEvent.contentOffset.y)}
      >
        {wheelPads('top')}
        {items.map((item, i) => (
          <WheelRow
            key={item}
            ref={(row) => {
              rows.current[i] = row;
            }}
            value={item}
            selected={i === index}
            focusable={i === index}
            color={textColor}
            onPress={() => choose(i)}
          />
        ))}
        {wheelPads('bottom')}
      </ScrollView>
    </View>
  );
}

const wheelPicker = { WheelPicker: BrowserWheel } satisfies WheelPickerApi;

export const { WheelPicker } = wheelPicker;
export type { WheelPickerProps } from './types';
