/*
 * Renders the browser's alert host and drives it through showAlert and simulated presses. An alert
 * enters a shared queue, the host draws the oldest entry, and pressing a button removes that entry
 * before its handler runs. The tests pin when a dialog may close, which handlers run and what
 * shows next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { AlertDialogHost } from './AlertDialogHost';
import { alertQueue } from './alertQueue';
import { showAlert } from './index.web';

// The queue belongs to its module and outlives each render, so an alert left open would be the
// oldest entry, and the one drawn, in the next test.
afterEach(() => {
  act(() => alertQueue.entries().forEach((open) => alertQueue.remove(open.id)));
});

// The card is modal, so the page behind it counts as hidden.
const backdrop = () => screen.getByTestId('dialog-backdrop', { includeHiddenElements: true });

/**
 * Queueing an alert makes a mounted host draw again; act() lets that finish before the test looks
 * at the screen.
 */
function show(...args: Parameters<typeof showAlert>) {
  act(() => showAlert(...args));
}

describe('browser alert host', () => {
  test('shows title and message with a single OK when no buttons are given', () => {
    render(<AlertDialogHost />);
    show('Please Continue Signin');
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    expect(screen.getByText('Please Continue Signin')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  test('an empty button list still offers OK', () => {
    render(<AlertDialogHost />);
    // An empty list is replaced by a single OK just like a missing one; otherwise this dialog
    // would have no way to close.
    show('Error', 'x', [], { cancelable: false });
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Error')).toBeNull();
  });

  test('with cancelable false only the button closes it, and runs its handler once', () => {
    const onPress = jest.fn();
    render(<AlertDialogHost />);
    show('Update Found', 'You will have to update', [{ text: 'Update', onPress }], {
      cancelable: false,
    });
    // With cancelable false the host gives its frame no onDismiss, so neither the backdrop nor the
    // modal's close request may remove the entry.
    fireEvent.press(backdrop());
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(screen.getByText('Update Found')).toBeTruthy();
    expect(onPress).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Update Found')).toBeNull();
  });

  test.each([
    ['backdrop', () => fireEvent.press(backdrop())],
    ['Escape', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('a cancelable dialog closes on %s without running a button', (_how, dismiss) => {
    const onPress = jest.fn();
    render(<AlertDialogHost />);
    show('Thanks', undefined, [{ text: 'OK', onPress }], { cancelable: true });
    dismiss();
    expect(screen.queryByText('Thanks')).toBeNull();
    expect(onPress).not.toHaveBeenCalled();
  });

  test('without options, as on the phone, the backdrop leaves the dialog open', () => {
    render(<AlertDialogHost />);
    // Missing options count as not cancelable: only an explicit true opens the other ways out.
    show('Please Continue Signin');
    fireEvent.press(backdrop());
    expect(screen.getByText('Please Continue Signin')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Please Continue Signin')).toBeNull();
  });

  test('dialogs stack and show oldest first', () => {
    render(<AlertDialogHost />);
    show('First');
    show('Second');
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Second')).toBeTruthy();
  });

  test('a handler that opens another dialog shows it after its own closes', () => {
    render(<AlertDialogHost />);
    // "Ask" leaves the queue before onPress runs, so "Done" is then the oldest entry and is drawn
    // next.
    show('Ask', undefined, [{ text: 'Yes', onPress: () => showAlert('Done') }]);
    fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
    expect(screen.queryByText('Ask')).toBeNull();
    expect(screen.getByText('Done')).toBeTruthy();
  });

  test('a long JSON message is shown whole', () => {
    const message = JSON.stringify({ status: 'Error', data: 'x'.repeat(2000) });
    render(<AlertDialogHost />);
    show('Error', message);
    expect(screen.getByText(message)).toBeTruthy();
  });
});
