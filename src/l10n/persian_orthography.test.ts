import { S } from './strings';

/** Every Persian text of the catalogue: fixed texts, switches and parametrised texts with sample values. */
function persianTexts(): string[] {
  const fa = S.fa as unknown as Record<string, unknown>;
  const names = new Set([...Object.keys(fa), ...Object.getOwnPropertyNames(Object.getPrototypeOf(fa))]);
  const out: string[] = [];
  for (const name of names) {
    if (name === 'constructor') continue;
    const value = fa[name];
    if (typeof value === 'string') out.push(value);
    if (typeof value !== 'function') continue;
    for (const args of [[], [1], [45, 'x'], ['۳ دقیقه پیش', 'متن'], [null]]) {
      try {
        const text: unknown = (value as (...a: unknown[]) => unknown).apply(fa, args);
        if (typeof text === 'string') out.push(text);
      } catch {
        // A text that needs other arguments is covered by the samples that fit it.
      }
    }
  }
  return out.filter((t) => /[\u0600-\u06FF]/.test(t));
}

const ZWNJ = '\u200c';
const texts = persianTexts();
const all = texts.join('\n');

describe('Persian orthography', () => {
  // The words these texts once glued together, and their standard spelling with a zero-width non-joiner.
  it.each([
    ['اندازهگیری', `اندازه${ZWNJ}گیری`],
    ['سریعترین', `سریع${ZWNJ}ترین`],
    ['اشتراکگذاری', `اشتراک${ZWNJ}گذاری`],
    ['بهروزرسانی', `به${ZWNJ}روزرسانی`],
    ['بروزرسانی', `به${ZWNJ}روزرسانی`],
    ['برنامهها', `برنامه${ZWNJ}ها`],
    ['تلاشها', `تلاش${ZWNJ}ها`],
    ['کانفیگها', `کانفیگ${ZWNJ}ها`],
    ['کانفیگهای', `کانفیگ${ZWNJ}های`],
    ['همینجا', `همین${ZWNJ}جا`],
    ['میشود', `می${ZWNJ}شود`],
    ['میتوانید', `می${ZWNJ}توانید`],
    ['ذخیرهشده', `ذخیره${ZWNJ}شده`],
  ])('writes %s as %s', (glued, standard) => {
    expect(all).not.toContain(glued);
    expect(all).toContain(standard);
  });

  const joining = '[بپتثجچحخسشصضطظعغفقکگلمنهیئ]';
  it.each([
    ['the verb prefix می or نمی', /(?<![\u0600-\u06FF\u200c])ن?می(?!ان|زان|لیون)(?=[\u0600-\u06FF])/],
    [
      'the plural ها after a joining letter',
      new RegExp(`(?<!تن)${joining}ها(?:ی|یی|یت|یش)?(?![\\u0600-\\u06FF])`),
    ],
    ['the superlative ترین after a joining letter', new RegExp(`${joining}ترین`)],
    ['a compound with گیری, گذاری or شده after ه', /ه(?:گیری|گذاری|شده)/],
  ])('never glues %s to its word', (_name, pattern) => {
    expect(texts.filter((t) => pattern.test(t))).toEqual([]);
  });
});
