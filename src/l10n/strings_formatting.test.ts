/*
 * Pins the exact English and Persian text for digits, byte counts and remaining time, and the
 * isolate marks put round a piece of text. Each row of the byte and expiry tables is checked
 * twice, through the formatting function and through the matching `S.en` or `S.fa` entry, so the
 * two routes cannot drift apart.
 */
import { S, _faDigits, _fmtBytes, _formatExpiry, _ltr } from './strings';

const MIB = 1_048_576;
const GIB = 1_073_741_824;
/**
 * Times are in microseconds.
 */
const SECOND = 1_000_000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('_faDigits', () => {
  it.each([
    [0, '۰'],
    [7, '۷'],
    [1234567890, '۱۲۳۴۵۶۷۸۹۰'],
    [100000, '۱۰۰۰۰۰'],
    [-42, '-۴۲'],
  ])('writes %d as %s', (value, expected) => {
    expect(_faDigits(value)).toBe(expected);
  });
});

describe('_fmtBytes', () => {
  // Unit and precision follow the value before rounding: GIB - 1 stays in megabytes as 1024 MB,
  // and 99.96 MB, being below 100, keeps its decimal as 100.0, while 100.5 becomes 101.
  it.each([
    [0, '0 MB', '۰ مگ'],
    [524_288, '0.5 MB', '۰٫۵ مگ'],
    [150 * MIB, '150 MB', '۱۵۰ مگ'],
    [100.5 * MIB, '101 MB', '۱۰۱ مگ'],
    [GIB, '1 GB', '۱ گیگ'],
    [1.5 * GIB, '1.5 GB', '۱٫۵ گیگ'],
    [GIB - 1, '1024 MB', '۱۰۲۴ مگ'],
    [Math.round(99.94 * MIB), '99.9 MB', '۹۹٫۹ مگ'],
    [Math.round(99.96 * MIB), '100.0 MB', '۱۰۰٫۰ مگ'],
    [0.25 * MIB, '0.3 MB', '۰٫۳ مگ'],
    [12 * MIB, '12 MB', '۱۲ مگ'],
    [250 * GIB, '250 GB', '۲۵۰ گیگ'],
  ])('formats %d bytes as "%s" and "%s"', (bytes, en, fa) => {
    expect(_fmtBytes(bytes, false)).toBe(en);
    expect(_fmtBytes(bytes, true)).toBe(fa);
    expect(S.en.bytes(bytes)).toBe(en);
    expect(S.fa.bytes(bytes)).toBe(fa);
  });
});

describe('_formatExpiry', () => {
  // Seconds round up, so 59 s plus 1 µs reads 60 seconds, not a minute. Larger units round down
  // and a zero second part is dropped: a day and 30 minutes is just 1 day.
  it.each([
    [0, 'Expired', 'زمان اشتراک تمام شد'],
    [-5 * DAY, 'Expired', 'زمان اشتراک تمام شد'],
    [1, 'Expires in 1 second', '۱ ثانیه تا پایان'],
    [400_000, 'Expires in 1 second', '۱ ثانیه تا پایان'],
    [59 * SECOND, 'Expires in 59 seconds', '۵۹ ثانیه تا پایان'],
    [59 * SECOND + 1, 'Expires in 60 seconds', '۶۰ ثانیه تا پایان'],
    [90 * SECOND, 'Expires in 1 minute', '۱ دقیقه تا پایان'],
    [45 * MINUTE + 59 * SECOND, 'Expires in 45 minutes', '۴۵ دقیقه تا پایان'],
    [HOUR + 40 * SECOND, 'Expires in 1 hour', '۱ ساعت تا پایان'],
    [2 * HOUR + 5 * MINUTE, 'Expires in 2 hours and 5 minutes', '۲ ساعت و ۵ دقیقه تا پایان'],
    [HOUR + MINUTE + 30 * SECOND, 'Expires in 1 hour and 1 minute', '۱ ساعت و ۱ دقیقه تا پایان'],
    [DAY, 'Expires in 1 day', '۱ روز تا پایان'],
    [DAY + 30 * MINUTE, 'Expires in 1 day', '۱ روز تا پایان'],
    [3 * DAY + HOUR + 59 * MINUTE, 'Expires in 3 days and 1 hour', '۳ روز و ۱ ساعت تا پایان'],
    [30 * DAY + 23 * HOUR, 'Expires in 30 days and 23 hours', '۳۰ روز و ۲۳ ساعت تا پایان'],
  ])('formats %d µs as "%s" and "%s"', (micros, en, fa) => {
    expect(_formatExpiry(micros, false)).toBe(en);
    expect(_formatExpiry(micros, true)).toBe(fa);
    expect(S.en.expiresIn(micros)).toBe(en);
    expect(S.fa.expiresIn(micros)).toBe(fa);
  });
});

describe('_ltr', () => {
  it('wraps the text in a first-strong isolate', () => {
    // U+2068 takes its direction from the first strong letter, here N; U+2069 closes the isolate.
    expect(_ltr('NET-OFF')).toBe('\u2068NET-OFF\u2069');
  });
});
