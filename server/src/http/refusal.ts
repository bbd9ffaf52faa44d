import { ERROR_STATUS } from '@/wire/constants';
import type { ErrorReply } from '@/wire/schemas';

import { Refusal } from '../domain/refusal';

/** Runs the rules; a refusal becomes the error reply that carries its message for the member. */
export async function orRefusal<T>(work: () => Promise<T>): Promise<T | ErrorReply> {
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    return { status: ERROR_STATUS, errorMsg: error.message };
  }
}
