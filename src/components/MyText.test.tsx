/*
 * Checks how MyText turns its props into the style and content of a React Native Text. Rendering
 * goes through a NavigationContainer because MyText takes its fallback colour from the navigation
 * theme. The table compares the flattened style with just the entries a row names, and two further
 * tests look at the shown text and the props handed on to Text.
 */
import { NavigationContainer } from '@react-navigation/native';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, type TextStyle } from 'react-native';

import { AppDarkTheme } from '@/theme/themes';
import { SCREEN_WIDTH } from './constants';
import { MyText, type MyTextProps } from './MyText';

// Sizes are given for a 360-wide phone.
const scaled = (size: number) => (size * SCREEN_WIDTH) / 360;
const TEXT = AppDarkTheme.colors.text;

/**
 * MyText passes [style, computed], and flatten lets the later entry win. A caller's fontSize of 99
 * therefore gives way to the computed size, while a marginTop, which computed does not set, comes
 * through.
 */
function renderText(props: MyTextProps) {
  render(
    <NavigationContainer theme={AppDarkTheme}>
      <MyText {...props} />
    </NavigationContainer>,
  );
  const element = screen.UNSAFE_getByType(Text);
  return { element, style: StyleSheet.flatten(element.props.style) as TextStyle };
}

describe('MyText', () => {
  // The rows with '' matter because an empty weight or color must fall back as a missing one does;
  // default parameters would replace undefined alone.
  test.each<[string, MyTextProps, TextStyle]>([
    [
      'nothing given: size 16, weight 300, RobotoMono, the palette text colour, natural alignment',
      {},
      {
        fontSize: scaled(16),
        fontWeight: '300',
        fontFamily: 'RobotoMono-Regular',
        color: TEXT,
        textAlign: 'auto',
      },
    ],
    ['family "Regular"', { family: 'Regular' }, { fontFamily: 'RobotoMono-Regular' }],
    ['family "Bold"', { family: 'Bold' }, { fontFamily: 'Roboto-Bold' }],
    ['weight ""', { weight: '' }, { fontWeight: '300' }],
    ['weight "800"', { weight: '800' }, { fontWeight: '800' }],
    ['color ""', { color: '' }, { color: TEXT }],
    ['a named color', { color: 'white' }, { color: 'white' }],
    ['textAlign on', { textAlign: true }, { textAlign: 'center' }],
    ['size 21', { size: 21 }, { fontSize: scaled(21) }],
    [
      "a caller's size, colour, weight, family and alignment: ignored",
      {
        style: {
          fontSize: 99,
          color: 'blue',
          fontWeight: '900',
          fontFamily: 'Serif',
          textAlign: 'right',
        },
      },
      {
        fontSize: scaled(16),
        color: TEXT,
        fontWeight: '300',
        fontFamily: 'RobotoMono-Regular',
        textAlign: 'auto',
      },
    ],
    ["a caller's margin: applied", { style: { marginTop: 7 } }, { marginTop: 7 }],
  ])('%s', (_what, props, expected) => {
    expect(renderText(props).style).toMatchObject(expected);
  });

  test('with nothing given it shows nothing, on one line, scaled by the font-size setting', () => {
    const { element } = renderText({});
    // Null children mean that neither the missing title nor the missing children left an empty
    // string behind.
    expect(screen.toJSON()).toMatchObject({ type: 'Text', children: null });
    expect(element.props.numberOfLines).toBe(1);
    expect(element.props.allowFontScaling).toBe(true);
  });

  test('a number title shows as its decimal text, before the children', () => {
    render(
      <NavigationContainer theme={AppDarkTheme}>
        <MyText title={1250} numberOfLines={3}>
          {' points'}
        </MyText>
      </NavigationContainer>,
    );
    // One match for the joined text shows the order, title first, and that 1250 gets no grouping
    // mark.
    const element = screen.getByText('1250 points');
    expect(element.props.numberOfLines).toBe(3);
  });
});
