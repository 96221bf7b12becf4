/*
 * Recomputes each role of the stored dark scheme from the seed colour and fails when a stored hex
 * text differs from what the colour library generates.
 */
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { SEED, SEED_SCHEME } from './theme';

describe('the dark scheme', () => {
  it('holds the colours the colour library generates from the seed', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED)), true, 0);
    const generated = Object.fromEntries(
      Object.keys(SEED_SCHEME).map((role) => [role, hexFromArgb(scheme[role as keyof typeof SEED_SCHEME])]),
    );
    expect(generated).toEqual(SEED_SCHEME);
  });
});
