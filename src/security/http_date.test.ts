/*
 * Checks that the three textual forms of an HTTP date parse to the expected UTC milliseconds, and
 * that other formats and impossible dates or times give undefined.
 */
import { parseHttpDate } from './http_date';

/**
 * Month 10 is November, because Date.UTC counts months from 0.
 */
const INSTANT = Date.UTC(1994, 10, 6, 8, 49, 37);

describe('parseHttpDate', () => {
  it.each([
    ['IMF-fixdate', 'Sun, 06 Nov 1994 08:49:37 GMT', INSTANT],
    ['the RFC 850 form', 'Sunday, 06-Nov-94 08:49:37 GMT', INSTANT],
    ['the asctime form', 'Sun Nov  6 08:49:37 1994', INSTANT],
    ['an RFC 850 year after 2000', 'Thursday, 01-Jan-26 13:00:00 GMT', Date.UTC(2026, 0, 1, 13)],
  ])('reads %s', (_name, text, instant) => {
    expect(parseHttpDate(text)).toBe(instant);
  });

  it.each([
    '',
    'tomorrow',
    '1994-11-06T08:49:37Z',
    'Sun, 31 Feb 1994 08:49:37 GMT',
    'Sun, 06 Nov 1994 25:49:37 GMT',
  ])('refuses %j', (text) => {
    expect(parseHttpDate(text)).toBeUndefined();
  });
});
