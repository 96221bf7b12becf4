/**
 * Turns an HTTP date into UTC milliseconds: three anchored patterns are tried in turn on the
 * trimmed text, and the first match passes its parts to one builder that checks their ranges. The
 * order of MONTHS matters, since an index in it is the zero-based month that Date.UTC takes.
 */
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

const IMF = /^(?:mon|tue|wed|thu|fri|sat|sun), (\d{2}) ([a-z]{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/i;
const RFC850 =
  /^(?:monday|tuesday|wednesday|thursday|friday|saturday|sunday), (\d{2})-([a-z]{3})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) GMT$/i;
const ASCTIME = /^(?:mon|tue|wed|thu|fri|sat|sun) ([a-z]{3}) ([ \d]\d) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/i;

/**
 * Milliseconds since the epoch of an HTTP date in any of its three forms (IMF-fixdate,
 * the obsolete RFC 850 form, asctime); undefined for anything else.
 */
export function parseHttpDate(text: string): number | undefined {
  const t = text.trim();
  let m = IMF.exec(t);
  if (m) return build(+m[3], m[2], +m[1], +m[4], +m[5], +m[6]);
  m = RFC850.exec(t);
  if (m) {
    const yy = +m[3];
    // With the split at 70, 26 becomes 2026 and 94 becomes 1994.
    return build(yy < 70 ? 2000 + yy : 1900 + yy, m[2], +m[1], +m[4], +m[5], +m[6]);
  }
  m = ASCTIME.exec(t);
  if (m) return build(+m[6], m[1], +m[2].trim(), +m[3], +m[4], +m[5]);
  return undefined;
}

function build(
  year: number,
  monthName: string,
  day: number,
  h: number,
  min: number,
  s: number,
): number | undefined {
  const month = MONTHS.indexOf(monthName.toLowerCase());
  if (month < 0 || day < 1 || h > 23 || min > 59 || s > 59) return undefined;
  const ms = Date.UTC(year, month, day, h, min, s);
  // Date.UTC rolls impossible days over: 31 February 1994 becomes 3 March, so 3 is read back
  // instead of 31.
  if (new Date(ms).getUTCDate() !== day) return undefined;
  return ms;
}
