import { createDialogQueue } from '@/platform/shared/dialogQueue';
import type { PickedAccount } from './types';

type PickRequest = {
  message: string;
  accountType: string;
  settle: (account: PickedAccount | undefined) => void;
  fail: (error: Error) => void;
};

export const pickerQueue = createDialogQueue<PickRequest>();

let mountedHosts = 0;

/** Registers a mounted host; answers the function that unregisters it. */
export function attachHost(): () => void {
  mountedHosts += 1;
  return () => {
    mountedHosts -= 1;
  };
}

export function requestPick(
  message: string,
  accountType: string,
): Promise<PickedAccount | undefined> {
  // Without a host nobody could ever answer, and the caller would wait forever.
  if (mountedHosts === 0) {
    return Promise.reject(new Error('The account chooser is not on screen'));
  }
  return new Promise((resolve, reject) => {
    pickerQueue.push({ message, accountType, settle: resolve, fail: reject });
  });
}

/** Answers the pick `id` with the chosen account, or undefined when the member cancelled. */
export function answerPick(id: number, account: PickedAccount | undefined): void {
  const open = pickerQueue.entries().find((item) => item.id === id);
  if (!open || !pickerQueue.remove(id)) return;
  open.entry.settle(account);
}

/** Ends the pick `id` with a failure the caller sees as a raised error. */
export function failPick(id: number, error: Error): void {
  const open = pickerQueue.entries().find((item) => item.id === id);
  if (!open || !pickerQueue.remove(id)) return;
  open.entry.fail(error);
}
