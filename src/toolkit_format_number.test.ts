/*
 * Checks the lazy number formatter on two counts: it constructs one `Intl.NumberFormat`, at the
 * first number formatted, and its answers equal those of the toolkit's own formatter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
// The toolkit's own, which the build replaces, compared from its file.
import toolkitFormat from '../node_modules/@mui/material/locale/utils/buildFormatNumber.mjs';
import buildFormatNumber from './toolkit_format_number';

describe('the toolkit number formatter made on first use', () => {
  afterEach(() => vi.restoreAllMocks());

  it('builds no Intl formatter until a number is formatted, then one', () => {
    // Kept before the spy takes its place, because the mock itself constructs the real formatter.
    const Real = Intl.NumberFormat;
    let made = 0;
    vi.spyOn(Intl, 'NumberFormat').mockImplementation(function (locale?: string | string[]) {
      made += 1;
      return new Real(locale);
    } as unknown as typeof Intl.NumberFormat);
    const format = buildFormatNumber('fa-IR');
    expect(made).toBe(0);
    expect(format(1)).toBe(new Real('fa-IR').format(1));
    format(2);
    expect(made).toBe(1);
  });

  // The last locale makes the Intl constructor throw, which covers the plain `String` fallback.
  it.each(['fa-IR', 'en-US', 'not a locale'])('answers as the toolkit does in %s', (locale) => {
    const ours = buildFormatNumber(locale);
    const theirs = toolkitFormat(locale);
    for (const n of [0, 7, -12.5, 1234567, Number.NaN, Infinity]) expect(ours(n)).toBe(theirs(n));
  });
});
