// After every test, the books of each test server still open must agree: no point made or lost.
const LIVE_BOOKS = Symbol.for('velmora.liveTestBooks');

afterEach(async () => {
  const checks = (globalThis as { [LIVE_BOOKS]?: Set<() => Promise<void>> })[LIVE_BOOKS];
  for (const check of checks ?? []) await check();
});
