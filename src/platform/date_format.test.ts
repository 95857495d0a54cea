import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { formatDateTime, isBefore } from './date_format.ts';

// A zone far from UTC on both sides of midnight: a formatter that converts to the device's
// time zone shows other hours (and, near midnight, other days) here.
beforeAll(() => cdp().send('Emulation.setTimezoneOverride', { timezoneId: 'America/Los_Angeles' }));
afterAll(() => cdp().send('Emulation.setTimezoneOverride', { timezoneId: '' }));

describe('formatDateTime', () => {
  it('runs under a time zone other than UTC', () => {
    expect(new Date(Date.UTC(2025, 6, 5, 12)).getHours()).toBe(5);
  });

  it.each([
    ['2025-07-05T09:03:00', '2025/7/5 09:03'],
    ['2027-06-18T23:59:59', '2027/6/18 23:59'],
    ['2025-01-01T00:00:00.123456', '2025/1/1 00:00'],
    ['2025-12-31 23:05', '2025/12/31 23:05'],
    ['2025-03-09', '2025/3/9 00:00'],
    ['20250705T0903', '2025/7/5 09:03'],
    // With a zone designator: the UTC time of the instant.
    ['2025-07-05T09:03:00Z', '2025/7/5 09:03'],
    ['2025-07-05T09:03:00+08:00', '2025/7/5 01:03'],
    ['2025-07-05T03:03:00+08:00', '2025/7/4 19:03'],
    ['2025-12-31T20:30:00-05:00', '2026/1/1 01:30'],
    ['2025-07-05T09:03:00.5+0530', '2025/7/5 03:33'],
    // Not a date-time: shown as it came.
    ['明天', '明天'],
    ['2025-02-30T10:00:00', '2025-02-30T10:00:00'],
    ['2025-07-05T24:00:00', '2025-07-05T24:00:00'],
    [null, ''],
    [1751706180, ''],
  ])('%j shows as %j', (text, shown) => {
    expect(formatDateTime(text)).toBe(shown);
  });
});

describe('isBefore', () => {
  const now = Date.UTC(2025, 6, 5, 16, 0); // 09:00 on 5 July in Los Angeles
  it.each([
    // Without a zone the text is read as device-local time.
    ['2025-07-05T08:59:59', true],
    ['2025-07-05T09:00:00', false],
    ['2025-07-05T09:01:00', false],
    // With a zone it is the instant itself.
    ['2025-07-05T15:59:00Z', true],
    ['2025-07-05T16:01:00Z', false],
    ['2025-07-06T00:01:00+08:00', false],
    ['2025-07-05T23:59:00+08:00', true],
    ['not a date', false],
    [undefined, false],
  ])('%j before 09:00 local: %s', (text, before) => {
    expect(isBefore(text, now)).toBe(before);
  });
});
