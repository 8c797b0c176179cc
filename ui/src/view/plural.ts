// Russian counts: "1 трек", "3 трека", "5 треков", "21 трек".
const rules = new Intl.PluralRules('ru-RU');

export interface RussianForms {
  one: string;
  few: string;
  many: string;
}

/**
 * Fractions fall in the Russian category 'other', which ends in the last branch, so 1.5 takes
 * `many` just as 5 does.
 */
export function russianPlural(count: number, forms: RussianForms): string {
  const category = rules.select(count);
  return category === 'one' ? forms.one : category === 'few' ? forms.few : forms.many;
}

export const TRACKS: RussianForms = { one: 'трек', few: 'трека', many: 'треков' };
