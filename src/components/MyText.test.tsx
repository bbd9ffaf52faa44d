import { NavigationContainer } from '@react-navigation/native';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, type TextStyle } from 'react-native';

import { AppDarkTheme } from '@/app/themes';
import { SCREEN_WIDTH } from './constants';
import { MyText, type MyTextProps } from './MyText';

const scaled = (size: number) => (size * SCREEN_WIDTH) / 360;
const TEXT = AppDarkTheme.colors.text;

function renderText(props: MyTextProps) {
  render(
    <NavigationContainer theme={AppDarkTheme}>
      <MyText {...props} />
    </NavigationContainer>,
  );
  const element = screen.UNSAFE_getByType(Text);
  return { element, style: StyleSheet.flatten(element.props.style) as TextStyle };
}

const DEFAULTS: TextStyle = {
  fontSize: scaled(16),
  fontWeight: '300',
  fontFamily: 'RobotoMono-Regular',
  color: TEXT,
  textAlign: 'auto',
};

describe('MyText', () => {
  test('with no properties: empty, one line, default style, font scaling on', () => {
    const { element, style } = renderText({});
    expect(element.props.children).toEqual([undefined, undefined]);
    expect(element.props.numberOfLines).toBe(1);
    expect(element.props.allowFontScaling).toBe(true);
    expect(style).toEqual(DEFAULTS);
  });

  test.each<[string, MyTextProps, TextStyle]>([
    ['family Regular', { family: 'Regular' }, { fontFamily: 'RobotoMono-Regular' }],
    ['family Bold', { family: 'Bold' }, { fontFamily: 'Roboto-Bold' }],
    ['weight ""', { weight: '' }, { fontWeight: '300' }],
    ['weight 800', { weight: '800' }, { fontWeight: '800' }],
    ['color ""', { color: '' }, { color: TEXT }],
    ['a named color', { color: 'white' }, { color: 'white' }],
    ['textAlign', { textAlign: true }, { textAlign: 'center' }],
    ['size 21', { size: 21 }, { fontSize: scaled(21) }],
  ])('%s', (_what, props, expected) => {
    expect(renderText(props).style).toEqual({ ...DEFAULTS, ...expected });
  });

  test("a caller's style cannot change the computed entries, but its margins apply", () => {
    const { style } = renderText({
      style: {
        fontSize: 99,
        color: 'blue',
        fontWeight: '900',
        fontFamily: 'Serif',
        textAlign: 'right',
        marginTop: 7,
      },
    });
    expect(style).toEqual({ ...DEFAULTS, marginTop: 7 });
  });

  test('a number title shows as its decimal text, before the children', () => {
    render(
      <NavigationContainer theme={AppDarkTheme}>
        <MyText title={1250} numberOfLines={3}>
          {' points'}
        </MyText>
      </NavigationContainer>,
    );
    const element = screen.getByText('1250 points');
    expect(element.props.numberOfLines).toBe(3);
  });
});
