/** The three Polish forms of a counted noun (with its verb, when the verb agrees too). */
export interface PluralForms {
  /** 1: "zmiana czeka" */
  readonly one: string;
  /** 2–4, 22–24, 32–34…: "zmiany czekają" */
  readonly few: string;
  /** 0, 5–21, 25–31…, and fractions: "zmian czeka" */
  readonly many: string;
}

const rules = new Intl.PluralRules('pl');

/** The form of the words that follow the number `count`. */
function pluralForm(count: number, forms: PluralForms): string {
  const category = rules.select(count);
  if (category === 'one') return forms.one;
  if (category === 'few') return forms.few;
  return forms.many;
}

/** "1 zmiana czeka", "2 zmiany czekają", "5 zmian czeka". */
export function countText(count: number, forms: PluralForms): string {
  return `${String(count)} ${pluralForm(count, forms)}`;
}
