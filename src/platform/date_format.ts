// Date-times of the service are ISO-8601 texts. They are shown as parsed, never moved into the
// device's time zone: a text without a zone shows the time as written, one with a zone
// designator ("Z", "+08:00") shows its UTC time.

/** The fields of a parsed text; `offsetMinutes` is absent for a text without a zone. */
export interface ParsedDateTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  offsetMinutes?: number;
}

const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** Reads an ISO-8601 date or date-time; undefined for anything else. */
export function parseDateTime(text: unknown): ParsedDateTime | undefined {
  if (typeof text !== 'string') return undefined;
  const match = ISO_8601.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone, sign, zh = '0', zm = '0'] = match;
  const parsed: ParsedDateTime = {
    year: Number(y),
    month: Number(mo),
    day: Number(d),
    hour: Number(h),
    minute: Number(mi),
    second: Number(s),
    millisecond: Math.floor(Number(`0.${fraction || '0'}`) * 1000),
  };
  if (zone !== undefined) parsed.offsetMinutes = sign === undefined ? 0 : (sign === '-' ? -1 : 1) * (Number(zh) * 60 + Number(zm));
  const valid =
    parsed.month >= 1 && parsed.month <= 12 && parsed.day >= 1 && parsed.day <= daysInMonth(parsed.year, parsed.month) &&
    parsed.hour <= 23 && parsed.minute <= 59 && parsed.second <= 59 && Number(zh) <= 23 && Number(zm) <= 59;
  return valid ? parsed : undefined;
}

/** Milliseconds since the epoch: a zoned text at its instant, a zone-less one in the device's time zone. */
export function instantOf(parsed: ParsedDateTime): number {
  const date = new Date(0);
  const { year, month, day, hour, minute, second, millisecond, offsetMinutes } = parsed;
  if (offsetMinutes === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return date.getTime();
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  return date.getTime() - offsetMinutes * 60_000;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * "y/M/d HH:mm" of an ISO-8601 text, e.g. 2025/7/5 09:03. A text that is not a date-time is
 * shown as it came, so nothing the service sent is hidden.
 */
export function formatDateTime(text: unknown): string {
  const parsed = parseDateTime(text);
  if (!parsed) return typeof text === 'string' ? text : '';
  let { year, month, day, hour, minute } = parsed;
  if (parsed.offsetMinutes !== undefined) {
    const utc = new Date(instantOf(parsed));
    [year, month, day, hour, minute] = [utc.getUTCFullYear(), utc.getUTCMonth() + 1, utc.getUTCDate(), utc.getUTCHours(), utc.getUTCMinutes()];
  }
  return `${year}/${month}/${day} ${two(hour)}:${two(minute)}`;
}

/** Whether the date-time lies strictly before `now`; a text that is not a date-time never does. */
export function isBefore(text: unknown, now: number = Date.now()): boolean {
  const parsed = parseDateTime(text);
  return parsed !== undefined && instantOf(parsed) < now;
}
