/**
 * Takes out of an error's text everything that could name a server, a user or a secret, so the
 * text may go to a log or the console. It errs on the side of taking out too much: a stack frame
 * or a dotted name that looks like a host name goes too.
 */

const HEX4 = '[0-9a-f]{1,4}';
const IPV4 = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)(?:\\.(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)){3}';
const IPV6 = [
  `(?:${HEX4}:){7}${HEX4}`,
  `(?:${HEX4}:){1,6}(?:${IPV4})`,
  `(?:${HEX4}(?::${HEX4}){0,6})?::(?:(?:${HEX4}:){0,5}${IPV4}|${HEX4}(?::${HEX4}){0,6})?`,
].join('|');

// A secret may stand right after "_" or "/" (a label, a path): only a letter or digit before it
// makes it part of a longer word.
const RULES: readonly (readonly [RegExp, string])[] = [
  // Any scheme's link: https, wss, vless, ss, file, … in any case.
  [/(?<![a-z0-9+.-])[a-z][a-z0-9+.-]*:\/\/[^\s,)'"<>`]*/gi, '<url>'],
  [/address = [^,\s]+/g, 'address = <host>'],
  [/port = \d+/g, 'port = <n>'],
  [/(?<![0-9a-z])[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?![0-9a-z])/gi, '<id>'],
  [new RegExp(`\\[(?:${IPV6})(?:%[\\w.-]+)?\\](?::\\d{1,5})?`, 'gi'), '<ip>'],
  // Node writes a socket's IPv6 peer without brackets, its port after one more colon ("::1:22999").
  [new RegExp(`(?<![a-z0-9:.])(?:${IPV6})(?:%[\\w.-]+)?(?::\\d{1,5})?(?![a-z0-9]|:[a-z0-9:])`, 'gi'), '<ip>'],
  [new RegExp(`(?<![a-z0-9]|\\d\\.)${IPV4}(?::\\d{1,5})?(?![a-z0-9]|\\.\\d)`, 'gi'), '<ip>'],
  // Dotted names whose last label could be a top-level domain; a source or data file's name is
  // kept so stack frames stay readable.
  [
    /(?<![\p{L}\p{N}.-])(?:[\p{L}\p{N}](?:[\p{L}\p{N}_-]{0,61}[\p{L}\p{N}])?\.)+(?!(?:[cm]?js|jsx|tsx?|json|map|css|html)(?![\p{L}\p{N}_-]))(?:xn--[a-z0-9-]{1,59}|\p{L}{2,63})(?::\d{1,5})?(?![\p{L}\p{N}_-])/giu,
    '<host>',
  ],
  [/(?<!\S)\S*@<host>/g, '<host>'],
  // Keys, tokens and other long opaque words: long runs of Base64, Base64url or hex.
  [/(?<![\w+/-])(?=[\w+/-]*\d)[\w+/-]{20,}={0,2}(?![\w+/=-])/g, '<token>'],
  [/(?<![\w+/-])[\w+/-]{32,}={0,2}(?![\w+/=-])/g, '<token>'],
];

/** The text with links, addresses, host names, identifiers and tokens replaced by placeholders. */
export function redact(text: string): string {
  let out = text;
  for (const [pattern, placeholder] of RULES) out = out.replace(pattern, placeholder);
  return out;
}

/** The redacted text form of any thrown value; never throws. */
export function redactedText(error: unknown): string {
  let text: string;
  try {
    text = String(error);
  } catch {
    text = Object.prototype.toString.call(error);
  }
  return redact(text);
}
