/*
 * Drives the browser's account chooser from end to end: pick puts a request in the shared queue,
 * the rendered host shows it, and a press or typed address settles the promise that pick returned.
 * Most tests go through a helper that renders the host over an in-memory account list, so they can
 * check both the answer and what is remembered. The host has to be mounted before pick is called,
 * or pick rejects.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AccountPickerDialogHost } from './AccountPickerDialogHost';
import { pick, signedInWith } from './index.web';
import { answerPick, pickerQueue } from './pickerQueue';
import { ACCOUNTS_KEY, makeAccountMemory } from './rememberedAccounts';
import type { PickedAccount } from './types';

// The queue belongs to the module and outlives each test, so picks left open are cancelled here;
// otherwise the next host would show a stale one first.
afterEach(() => {
  act(() => pickerQueue.entries().forEach((open) => answerPick(open.id, undefined)));
});

const MESSAGE = 'Select account for Velmora to continue.';

/**
 * Seeds a Map with the names as JSON under the key the memory reads. The test and the dialog then
 * share one memory without touching localStorage.
 */
function memoryWith(names: string[]) {
  const values = new Map([[ACCOUNTS_KEY, JSON.stringify(names)]]);
  return makeAccountMemory({
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
  });
}

/**
 * Renders first and picks second, because mounting is what attaches the host. The promise is
 * returned inside an object so that the caller decides when to await it.
 */
function open(names: string[] = []) {
  const memory = memoryWith(names);
  render(<AccountPickerDialogHost memory={memory} />);
  // The "!" tells the compiler that the value is set: it cannot see that act runs the callback
  // before returning.
  let answer!: Promise<PickedAccount | undefined>;
  act(() => {
    answer = pick(MESSAGE, 'com.google');
  });
  return { memory, answer };
}

const field = () => screen.getByPlaceholderText('Google account e-mail');
const continueButton = () => screen.getByRole('button', { name: 'Continue' });

describe('browser account picker', () => {
  // Nothing is rendered, so no host is attached and the pick fails at once instead of waiting for
  // an answer that cannot come.
  test('rejects when no chooser is on screen', async () => {
    await expect(pick(MESSAGE, 'com.google')).rejects.toThrow('not on screen');
  });

  test('a typed address continues only once plausible, trimmed, and is not remembered yet', async () => {
    const { memory, answer } = open(['old@x.com']);
    expect(screen.getByText(MESSAGE)).toBeTruthy();
    expect(continueButton()).toBeDisabled();

    fireEvent.changeText(field(), 'ann@gmail');
    // A press on the disabled button must not answer: the promise can settle only once, so a wrong
    // answer here would show up in the final expectation.
    fireEvent.press(continueButton());
    expect(continueButton()).toBeDisabled();

    fireEvent.changeText(field(), '  ann@gmail.com ');
    expect(continueButton()).toBeEnabled();
    fireEvent.press(continueButton());

    await expect(answer).resolves.toEqual({ name: 'ann@gmail.com' });
    // Answering a pick leaves the list alone; an address is added by signedInWith, after the
    // sign-in has succeeded.
    expect(memory.list()).toEqual(['old@x.com']);
    expect(screen.queryByText(MESSAGE)).toBeNull();
  });

  describe('the hint under the field', () => {
    const IMPLAUSIBLE = 'Enter a full e-mail address, such as name@gmail.com.';
    const TOO_LONG = 'An e-mail address has at most 254 characters.';
    const ofLength = (length: number) => 'a'.repeat(length - '@gmail.com'.length) + '@gmail.com';
    const hint = () => screen.queryByRole('alert');

    // The actions are functions because the field can be looked up only after the test has
    // rendered the dialog.
    test.each<[string, () => void]>([
      ['the field is left', () => fireEvent(field(), 'blur')],
      ['Enter is pressed', () => fireEvent(field(), 'submitEditing')],
    ])('asks for a full address once %s, and goes once it is one', (_, leave) => {
      open();
      fireEvent.changeText(field(), 'maria.sanchez');
      expect(hint()).toBeNull();
      leave();
      expect(hint()).toHaveTextContent(IMPLAUSIBLE);
      expect(continueButton()).toBeDisabled();

      fireEvent.changeText(field(), 'maria.sanchez@gmail.com');
      expect(hint()).toBeNull();
      expect(continueButton()).toBeEnabled();
    });

    test('an empty field shows no hint', () => {
      open();
      // Leaving the field does mark it as tried, but an empty address has no hint text; the
      // Continue button just stays disabled.
      fireEvent(field(), 'blur');
      expect(hint()).toBeNull();
    });

    test('an address over 254 characters is refused at once; 254 are taken', async () => {
      const { answer } = open();
      fireEvent.changeText(field(), ofLength(255));
      expect(hint()).toHaveTextContent(TOO_LONG);
      // Enter reaches the submit handler even while the button is disabled, so the handler has to
      // refuse by itself.
      fireEvent(field(), 'submitEditing');
      expect(continueButton()).toBeDisabled();

      fireEvent.changeText(field(), ofLength(254));
      expect(hint()).toBeNull();
      fireEvent.press(continueButton());
      await expect(answer).resolves.toEqual({ name: ofLength(254) });
    });
  });

  test('an account is offered after a sign-in with it succeeded, newest first', () => {
    const saved = new Map<string, string>();
    const storage = {
      getItem: (key: string) => saved.get(key) ?? null,
      setItem: (key: string, value: string) => void saved.set(key, value),
    };
    // No memory is passed to the host in this test, so signedInWith and the host meet through
    // localStorage. It is configurable so that the finally block can delete it again.
    Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
    try {
      signedInWith('old@x.com');
      signedInWith('new@x.com');
      render(<AccountPickerDialogHost />);
      act(() => {
        void pick(MESSAGE, 'com.google');
      });
      expect(screen.getAllByText(/@x\.com$/).map((name) => name.props.children)).toEqual([
        'new@x.com',
        'old@x.com',
      ]);
      // The accessible name starts with the avatar's initial, so the pattern is anchored only at
      // the end.
      expect(screen.getByRole('button', { name: /new@x\.com$/ })).toBeTruthy();
    } finally {
      delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });

  test('choosing a remembered account answers it', async () => {
    const { answer } = open(['new@x.com', 'old@x.com']);
    fireEvent.press(screen.getByRole('button', { name: /old@x\.com$/ }));
    await expect(answer).resolves.toEqual({ name: 'old@x.com' });
  });

  // The backdrop is hidden from accessibility queries, which is why its lookup has to include
  // hidden elements.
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

  // The second pick waits behind the first. Once that is cancelled, the same host shows the
  // second, and the field and button found next belong to its dialog.
  test('two picks are answered in turn', async () => {
    const { answer: first } = open();
    let second!: Promise<PickedAccount | undefined>;
    act(() => {
      second = pick(MESSAGE, 'com.google');
    });
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await expect(first).resolves.toBeUndefined();
    fireEvent.changeText(field(), 'b@x.com');
    fireEvent.press(continueButton());
    await expect(second).resolves.toEqual({ name: 'b@x.com' });
  });
});
