import { PlatformError } from '../registry';

/** `value` as a text and as the address it names; anything else is refused, a text with `message`. */
export function urlArgument(value: unknown, message: string): { text: string; url: URL } {
  if (typeof value !== 'string') throw new PlatformError('BAD_ARGS', 'url must be a text');
  try {
    return { text: value, url: new URL(value) };
  } catch {
    throw new PlatformError('BAD_URL', message);
  }
}
