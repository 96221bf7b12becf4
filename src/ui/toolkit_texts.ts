import { S } from '../l10n/strings';

/** Labels the toolkit itself supplies in each language, for its own controls. */
const TEXTS = {
  en: { back: 'Back', cancel: 'Cancel', close: 'Close' },
  fa: { back: 'بازگشت', cancel: 'انصراف', close: 'بستن' },
};

export function toolkitTexts(s: S): (typeof TEXTS)['en'] {
  return s === S.fa ? TEXTS.fa : TEXTS.en;
}
