const numbers = new Intl.NumberFormat('en-GB');

/** A count or a number of points, grouped by thousands. */
export const count = (value: number | string | null | undefined) =>
  numbers.format(Number(value ?? 0));

/** A time as the console shows it everywhere: UTC, to the minute. */
export function time(ms: number | string | null | undefined): string {
  if (ms === null || ms === undefined) return '';
  return `${new Date(Number(ms)).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

/** A time with its seconds, for the logs and ledgers where order within a minute matters. */
export function exactTime(ms: number | string): string {
  return `${new Date(Number(ms)).toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}

export const signed = (value: number | string) => {
  const n = Number(value);
  return n > 0 ? `+${count(n)}` : count(n);
};

export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;

export const hourStart = (ms: number) => Math.floor(ms / HOUR_MS) * HOUR_MS;
export const dayStart = (ms: number) => Math.floor(ms / DAY_MS) * DAY_MS;
