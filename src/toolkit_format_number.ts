/**
 * The UI toolkit's number formatter for its localized texts, made on first use. The toolkit's
 * own builds its `Intl.NumberFormat` as the locale's module loads, which costs about 100 ms of a
 * slow phone's start-up for a formatter that home never uses; the build puts this one in its
 * place (see `vite.config.ts`). Same answers.
 */
export default function buildFormatNumber(locale: string): (value: number) => string {
  let formatter: Intl.NumberFormat | null | undefined;
  return (value) => {
    if (!Number.isFinite(value)) return String(value);
    if (formatter === undefined) {
      try {
        formatter = new Intl.NumberFormat(locale);
      } catch {
        formatter = null;
      }
    }
    return formatter ? formatter.format(value) : String(value);
  };
}
