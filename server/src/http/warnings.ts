import type { FastifyBaseLogger } from 'fastify';

const INTERVAL_MS = 1_000;

/**
 * A warning that may come once per connection or request: each call is counted, and a line is
 * written at most once a second with the number of calls since the line before (`count`) and in
 * all (`total`). Calls that came after the last line are written a second later, so none is lost.
 */
export function countedWarning(
  log: () => FastifyBaseLogger,
  message: string,
  now: () => number = Date.now,
): () => void {
  let lastLine = -Infinity;
  let count = 0;
  let total = 0;
  let timer: NodeJS.Timeout | undefined;

  const write = () => {
    timer = undefined;
    if (count === 0) return;
    lastLine = now();
    log().warn({ count, total }, message);
    count = 0;
  };

  return () => {
    count += 1;
    total += 1;
    const wait = lastLine + INTERVAL_MS - now();
    if (wait <= 0) {
      clearTimeout(timer);
      write();
    } else if (!timer) {
      timer = setTimeout(write, wait);
      timer.unref();
    }
  };
}
