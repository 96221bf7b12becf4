/** Code points a support message may hold; the service refuses longer ones. */
export const SUPPORT_TEXT_MAX = 3000;

// C0 controls other than tab, line feed and carriage return, and DEL: a terminal or a web panel
// may act on them, and no one types them.
// eslint-disable-next-line no-control-regex -- refusing control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/**
 * What a support message may hold, the same on the device and on the service: not blank, at most
 * `max` code points, no control characters but tab and line breaks.
 */
export function isSupportText(text: string, max = SUPPORT_TEXT_MAX): boolean {
  return text.trim() !== '' && [...text].length <= max && !CONTROL.test(text);
}
