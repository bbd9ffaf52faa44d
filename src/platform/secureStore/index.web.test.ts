/*
 * A token handed to the browser's store cannot be read back, which holds only while the saved
 * record carries it.
 */
import { keepSessionToken, readSessionToken } from './index.web';
import { SESSION_IN_SAVED_RECORD } from '@/store/savedSession.web';

test("the browser's secure store holds nothing: its saved state keeps the token", async () => {
  expect(SESSION_IN_SAVED_RECORD).toBe(true);
  await keepSessionToken('d2ViLXRva2VuLXRoYXQtdGhlLXJlY29yZC1rZWVwcy0x');
  expect(await readSessionToken()).toBeUndefined();
});
