/*
 * Checks that a pick rejects instead of resolving to undefined, which would read as a
 * cancellation.
 */
import { pick } from './index';

test('without the native chooser in the build, a pick rejects with a clear error', async () => {
  await expect(pick('Select account for Velmora to continue.', 'com.google')).rejects.toThrow(
    'account chooser is not available',
  );
});
