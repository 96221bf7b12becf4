/*
 * Checks the message rule at its edges: 3000 emoji pass although they fill 6000 UTF-16 units, so
 * the limit must count code points, and a zero-width joiner is no control character.
 */
import { isSupportText } from './support_text';

describe('isSupportText', () => {
  it.each([
    ['exactly 3000 code points', '😀'.repeat(3000), true],
    ['3001 code points', 'a'.repeat(3001), false],
    ['a form feed', 'a\fb', false],
    ['a NUL character', 'a\u0000b', false],
    ['a DEL character', 'a\u007fb', false],
    ['only blanks', ' \n\t ', false],
    ['line breaks, returns and tabs', 'a\nb\r\nc\td', true],
    ['Persian with its joiners and marks', 'سلام\u200cها \u200fخوب', true],
  ])('judges %s', (_name, text, valid) => {
    expect(isSupportText(text)).toBe(valid);
  });
});
