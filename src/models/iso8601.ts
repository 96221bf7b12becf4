/**
 * Turns ISO 8601 text into a `Date`: the pattern settles the shape, the date and time fields are
 * then range-checked, and the instant is built in local time or UTC. Shape alone is not enough,
 * since 2026-02-30 matches the pattern and is refused only by the day check.
 */
const PATTERN =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Parses an ISO 8601 date or date-time. Without a zone the time is local; with "Z" or an
 * offset it is that instant. Out-of-range fields and anything else give undefined.
 */
export function parseIso8601(text: string): Date | undefined {
  const m = PATTERN.exec(text.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Digits past milliseconds are cut, not rounded: .9996 gives 999.
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  // Relies on the month check above. A year beyond the range of `Date` makes `daysIn` NaN, which
  // passes here and is caught by the final NaN check.
  if (day > daysIn(year, month)) return undefined;
  const zone = m[8];
  let instant: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    // Set separately because the `Date` constructor reads years 0 to 99 as 19xx; 0050 must stay
    // year 50.
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    instant = local.getTime();
  } else {
    const utc = new Date(Date.UTC(2000, 0, 1));
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    instant = utc.getTime() - offsetMinutes(zone) * 60_000;
  }
  return Number.isNaN(instant) ? undefined : new Date(instant);
}

function daysIn(year: number, month: number): number {
  const d = new Date(Date.UTC(2000, 0, 1));
  // Day 0 of the following month is the last day of this one: 2024 and 2 give 29.
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

function offsetMinutes(zone: string): number {
  if (zone.toLowerCase() === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  // -0330 gives -(3 * 60 + 30) = -210; +02 has no minute digits, so they count as 0.
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
}
