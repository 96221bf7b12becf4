/** Stands in for the speed graph when the home screen is measured without it. */
export function SpeedGraph(): null {
  return null;
}
