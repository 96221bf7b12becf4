/*
 * Checks that letter case does not matter to flagEmoji, and that a missing code or one not two
 * characters long gives the globe.
 */
import { describe, expect, it } from 'vitest';
import { flagEmoji } from './flag_emoji';

describe('flagEmoji', () => {
  it.each([
    ['ir', '🇮🇷'],
    ['IR', '🇮🇷'],
    ['de', '🇩🇪'],
    ['Us', '🇺🇸'],
  ])('turns %s into its regional-indicator flag', (code, flag) => {
    expect(flagEmoji(code)).toBe(flag);
  });

  it.each([[undefined], [null], [''], ['i'], ['irn']])('shows the globe for %s', (code) => {
    expect(flagEmoji(code)).toBe('🌐');
  });
});
