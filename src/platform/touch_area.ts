/**
 * Gives every button, whatever size it is drawn at, a touch area of at least 48 × 48 px around
 * its centre: an invisible layer of the button itself, so a touch on it is the button's.
 */
const hitArea = {
  '&::after': {
    content: '""',
    position: 'absolute',
    // Each side reaches out by what the control lacks of 48 px, the same in either direction.
    inset: 'min(0px, calc(50% - 24px))',
  },
} as const;

/** The same for a dense outlined text field, whose frame puts a touch into its input. */
export const touchAreaOverrides = {
  MuiButtonBase: { styleOverrides: { root: hitArea } },
  MuiOutlinedInput: { styleOverrides: { root: hitArea } },
} as const;
