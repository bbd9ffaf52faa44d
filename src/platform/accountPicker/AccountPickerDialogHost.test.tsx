import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AccountPickerDialogHost } from './AccountPickerDialogHost';
import { pick } from './index.web';
import { answerPick, pickerQueue } from './pickerQueue';
import { ACCOUNTS_KEY, makeAccountMemory } from './rememberedAccounts';

afterEach(() => {
  act(() => pickerQueue.entries().forEach((open) => answerPick(open.id, undefined)));
});

const MESSAGE = 'Select account for Velmora to continue.';

function memoryWith(names: string[]) {
  const values = new Map([[ACCOUNTS_KEY, JSON.stringify(names)]]);
  return makeAccountMemory({
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
  });
}

function open(names: string[] = []) {
  const memory = memoryWith(names);
  render(<AccountPickerDialogHost memory={memory} />);
  let answer!: Promise<string | undefined>;
  act(() => {
    answer = pick(MESSAGE, 'com.google');
  });
  return { memory, answer };
}

const field = () => screen.getByPlaceholderText('Google account e-mail');
const continueButton = () => screen.getByRole('button', { name: 'Continue' });

describe('browser account picker', () => {
  test('rejects when no chooser is on screen', async () => {
    await expect(pick(MESSAGE, 'com.google')).rejects.toThrow('not on screen');
  });

  test('a typed address continues only once plausible, trimmed and remembered first', async () => {
    const { memory, answer } = open(['old@x.com']);
    expect(screen.getByText(MESSAGE)).toBeTruthy();
    expect(continueButton()).toBeDisabled();

    fireEvent.changeText(field(), 'ann@gmail');
    fireEvent.press(continueButton());
    expect(continueButton()).toBeDisabled();

    fireEvent.changeText(field(), '  ann@gmail.com ');
    expect(continueButton()).toBeEnabled();
    fireEvent.press(continueButton());

    await expect(answer).resolves.toBe('ann@gmail.com');
    expect(memory.list()).toEqual(['ann@gmail.com', 'old@x.com']);
    expect(screen.queryByText(MESSAGE)).toBeNull();
  });

  test('choosing a remembered account answers it', async () => {
    const { memory, answer } = open(['new@x.com', 'old@x.com']);
    fireEvent.press(screen.getByRole('button', { name: 'old@x.com' }));
    await expect(answer).resolves.toBe('old@x.com');
    expect(memory.list()).toEqual(['old@x.com', 'new@x.com']);
  });

  test.each([
    ['Cancel', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    [
      'a tap beside the card',
      () => fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true })),
    ],
  ])('%s answers undefined and remembers nothing', async (_how, cancel) => {
    const { memory, answer } = open(['old@x.com']);
    fireEvent.changeText(field(), 'ann@gmail.com');
    cancel();
    await expect(answer).resolves.toBeUndefined();
    expect(memory.list()).toEqual(['old@x.com']);
  });

  test('two picks are answered in turn', async () => {
    const { answer: first } = open();
    let second!: Promise<string | undefined>;
    act(() => {
      second = pick(MESSAGE, 'com.google');
    });
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await expect(first).resolves.toBeUndefined();
    fireEvent.changeText(field(), 'b@x.com');
    fireEvent.press(continueButton());
    await expect(second).resolves.toBe('b@x.com');
  });
});
