/** The plural categories a language may tell apart (those of the Unicode plural rules). */
export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/** A text whose wording depends on a count; "other" is the form every language has. */
export type Plural = Partial<Record<PluralCategory, string>> & { other: string };

/** Puts `values` into the `{name}` places of a template; an unknown place stays as written. */
export function fill(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}
