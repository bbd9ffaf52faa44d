import { createDialogQueue } from '@/platform/shared/dialogQueue';

type PickRequest = {
  message: string;
  accountType: string;
  settle: (name: string | undefined) => void;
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

export function requestPick(message: string, accountType: string): Promise<string | undefined> {
  // Without a host nobody could ever answer, and the caller would wait forever.
  if (mountedHosts === 0) {
    return Promise.reject(new Error('The account chooser is not on screen'));
  }
  return new Promise((resolve) => {
    pickerQueue.push({ message, accountType, settle: resolve });
  });
}

export function answerPick(id: number, name: string | undefined): void {
  const open = pickerQueue.entries().find((item) => item.id === id);
  if (!open || !pickerQueue.remove(id)) return;
  open.entry.settle(name);
}
