const DAY_MS = 86400000;
// The form getDateFormat writes, whose day may lie one past the end of the month.
const DATE_FORMAT = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

/** Today's local date as year-month-day, the day plus one and never carried into the next month. */
export function getDateFormat(): string {
  const now = new Date();
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate() + 1}`;
}

/** Engines differ on texts outside the ISO format, so the app's own form is read here, at local midnight. */
function timeOfText(text: string): number {
  const parts = DATE_FORMAT.exec(text.trim());
  if (parts === null) return Date.parse(text);
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (month < 1 || month > 12 || day < 1 || day > 32) return NaN;
  return new Date(year, month - 1, day).getTime();
}

function timeOf(value: unknown): number {
  if (typeof value === 'number') return new Date(value).getTime();
  if (typeof value === 'string') return timeOfText(value);
  if (value instanceof Date) return value.getTime();
  return NaN;
}

/**
 * Whole days, rounded up, between two points in time given as epoch milliseconds or date
 * texts; NaN when either is absent or unreadable.
 */
export function checkDaysLeft(first: unknown, second: unknown): number {
  return Math.ceil(Math.abs(timeOf(first) - timeOf(second)) / DAY_MS);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A moment in local time as a list shows it: "5 Jan 2026, 14:03". */
export function shortDateTime(ms: number): string {
  const at = new Date(ms);
  const minutes = String(at.getMinutes()).padStart(2, '0');
  return `${at.getDate()} ${MONTHS[at.getMonth()]} ${at.getFullYear()}, ${at.getHours()}:${minutes}`;
}
