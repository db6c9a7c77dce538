const rules = new Intl.PluralRules('ru');

/** The Russian plural form for a whole number: one (1, 21), few (2–4, 22) or many (5–20, 11–14, 0). */
export function ruPlural(n: number, one: string, few: string, many: string): string {
  switch (rules.select(n)) {
    case 'one':
      return one;
    case 'few':
      return few;
    default:
      return many;
  }
}
