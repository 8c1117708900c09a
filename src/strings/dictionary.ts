import type { enTexts } from './languages/en_texts';
import type { Plural } from './plural';

type Source = typeof enTexts;

/** The name of a text; English holds every one. */
export type TextKey = keyof Source;
export type PlainKey = { [K in TextKey]: Source[K] extends string ? K : never }[TextKey];
export type PluralKey = Exclude<TextKey, PlainKey>;

/**
 * A language's texts: every key of the English source, no other, each of the same shape. A
 * translation that lacks a text (or keeps one the source has dropped) does not compile.
 */
export type Dictionary = {
  readonly [K in TextKey]: Source[K] extends string ? string : Plural;
};
