/*
 * Pins down the date helpers with tables of edge cases. getDateFormat writes the local day plus
 * one without carrying, so its text can name a day past the month's end, and checkDaysLeft must
 * read that form back as the date it rolls over to. Input it cannot read has to give NaN, not an
 * exception.
 */
import { checkDaysLeft, getDateFormat, shortDateTime } from './dates';

const DAY = 86400000;

describe('getDateFormat', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  test.each([
    ['an ordinary day', new Date(2024, 2, 5, 12), '2024-3-6'],
    ['the last day of a long month', new Date(2024, 2, 31, 9), '2024-3-32'],
    ['the last day of the year', new Date(2023, 11, 31, 23, 59), '2023-12-32'],
    ['28 February of a common year', new Date(2023, 1, 28), '2023-2-29'],
    ['29 February of a leap year', new Date(2024, 1, 29), '2024-2-30'],
    ['the last day of a short month', new Date(2024, 3, 30), '2024-4-31'],
    ['the first day of a year', new Date(2025, 0, 1, 0, 0, 1), '2025-1-2'],
  ])('writes %s without leading zeros or carry', (_, now, expected) => {
    // getDateFormat reads the clock itself, so the fake time must be set before the call.
    jest.useFakeTimers({ now });
    expect(getDateFormat()).toBe(expected);
  });
});

describe('checkDaysLeft', () => {
  const t = new Date(2024, 5, 10, 8, 30).getTime();

  // The gap is absolute and rounded up, so a day and one millisecond counts 2 in either order.
  // 2024-2-30 rolls over to 1 March, one day before 2024-3-2.
  test.each<[string, unknown, unknown, number]>([
    ['equal times', t, t, 0],
    ['one millisecond', t, t + 1, 1],
    ['exactly one day', t, t + DAY, 1],
    ['one day and a millisecond', t, t + DAY + 1, 2],
    ['the later time first', t + 3 * DAY, t, 3],
    ['a date object and a number', new Date(t + DAY / 2), t, 1],
    [
      'a day past the month end and its carried date',
      '2024-3-32',
      new Date(2024, 3, 1).getTime(),
      0,
    ],
    ['the written form and the next local midnight', '2024-3-6', new Date(2024, 2, 7).getTime(), 1],
    [
      'the written form and a later time',
      '2023-12-32',
      new Date(2024, 0, 3, 0, 0, 0, 1).getTime(),
      3,
    ],
    ['two written forms', '2024-2-30', '2024-3-2', 1],
    ['an ISO time', '2024-06-10T08:30:00.000Z', Date.UTC(2024, 5, 11, 8, 30), 1],
  ])('counts %s', (_, first, second, days) => {
    expect(checkDaysLeft(first, second)).toBe(days);
  });

  // Day 33 gives NaN although Date would carry it over, because only days 1 to 32 are accepted.
  test.each<[string, unknown, unknown]>([
    ['the first absent', undefined, t],
    ['the second absent', t, undefined],
    ['null', null, t],
    ['an unreadable text', 'soon', t],
    ['an empty text', '', t],
    ['month 13', '2024-13-1', t],
    ['day 0', '2024-3-0', t],
    ['day 33', '2024-3-33', t],
    ['a number that is not finite', Infinity, t],
    ['NaN', NaN, t],
    ['a number past the range of dates', 9e15, t],
    ['a record', { time: t }, t],
  ])('gives not-a-number for %s and never raises', (_, first, second) => {
    const days = checkDaysLeft(first, second);
    expect(days).toBeNaN();
    // Ordered comparisons with NaN are false, so a threshold check does not pass on unreadable
    // dates.
    expect(days >= 1).toBe(false);
  });
});

// Hours stay unpadded while minutes take two digits, so midnight reads 0:00.
test.each([
  [new Date(2026, 0, 5, 14, 3).getTime(), '5 Jan 2026, 14:03'],
  [new Date(2025, 11, 31, 0, 0).getTime(), '31 Dec 2025, 0:00'],
])('shortDateTime(%i) reads %p', (ms, text) => {
  expect(shortDateTime(ms)).toBe(text);
});
