import { FontAwesome } from '@expo/vector-icons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { CustomRatingBar } from './CustomRatingBar';

// The icon font loads after the first render; let it settle inside act.
async function mount(ui: ReactElement) {
  render(ui);
  await act(async () => undefined);
}

const NAMES = ['1 star', '2 stars', '3 stars', '4 stars', '5 stars'];

const glyphs = () =>
  NAMES.map((name) => {
    const { props } = within(screen.getByRole('button', { name })).UNSAFE_getByType(FontAwesome);
    return [props.name, props.color, props.size];
  });

test.each([
  [1, 'red'],
  [2, 'orange'],
  [3, 'gold'],
  [4, 'lightgreen'],
  [5, 'green'],
])('at %i stars every star is %s, filled up to the rating', async (rating, color) => {
  await mount(<CustomRatingBar rating={rating} setRating={() => {}} />);
  expect(glyphs()).toEqual(NAMES.map((_, at) => [at < rating ? 'star' : 'star-o', color, 30]));
});

test('each star is a button named by its number that hands that number over', async () => {
  const setRating = jest.fn();
  await mount(<CustomRatingBar rating={5} setRating={setRating} />);
  for (const name of [...NAMES].reverse()) fireEvent.press(screen.getByRole('button', { name }));
  expect(setRating.mock.calls).toEqual([[5], [4], [3], [2], [1]]);
});

test('disabled stars ignore presses', async () => {
  const setRating = jest.fn();
  await mount(<CustomRatingBar rating={2} setRating={setRating} disabled />);
  fireEvent.press(screen.getByRole('button', { name: '4 stars' }));
  expect(setRating).not.toHaveBeenCalled();
});
