const REGIONAL_INDICATOR_OFFSET = 127397;
const GLOBE = '🌐';

/** The flag of a two-letter country code; a globe for anything else. */
export function flagEmoji(country?: string | null): string {
  if (country == null || country.length !== 2) return GLOBE;
  const upper = country.toUpperCase();
  return String.fromCodePoint(
    upper.charCodeAt(0) + REGIONAL_INDICATOR_OFFSET,
    upper.charCodeAt(1) + REGIONAL_INDICATOR_OFFSET,
  );
}
