/** The numeric short date pattern of a locale, read from Intl; pure, so the service worker shares it. */
const patternLetters: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {
  month: 'M',
  day: 'd',
  year: 'y',
};

/** The numeric short date pattern of the phone's locale, e.g. "M/d/yy" for en-US. */
export function datePatternOf(locale: string | undefined): string {
  const parts = new Intl.DateTimeFormat(locale, { dateStyle: 'short' }).formatToParts(new Date(2014, 0, 5));
  return parts
    .map((part) => {
      const letter = patternLetters[part.type];
      if (letter === undefined) return part.type === 'literal' ? part.value : '';
      return letter.repeat(part.value.length);
    })
    .join('');
}
