/*
 * Checks a study's question set as a whole and then hands it over as a replacement for the stored
 * one. The study is resolved first, then each question is checked along with its translations, and
 * the nested parts are turned into JSON text for the table's columns. Since the checks finish
 * before replaceQuestions is called, one bad question leaves the stored set as it was.
 */
import type { ServiceContext } from '../context.ts';
import { replaceQuestions } from '../domain/studies.ts';
import { METRICS } from '../scoring.ts';
import type { References } from './references.ts';
import { LANGUAGE_CODE } from './studies.ts';
import { AdminError } from './validate.ts';

export interface QuestionInput {
  /**
   * Must be non-empty and unique within one load.
   */
  itemId: string;
  /** One text or its lines. */
  question: string | string[];
  /**
   * The value is also the key by which translations refer to an option, so changing it means
   * changing them too.
   */
  options: { description: string; position: number; value: string }[];
  /** "worry", "sadness" or "stress"; untagged items are stored but not scored. */
  metric?: string | null;
  reverseScored?: boolean;
  /**
   * The question in other languages, by language code ("es"): its text or lines, and the
   * options' descriptions by value (an option left out keeps its description above).
   */
  translations?: Record<
    string,
    { question: string | string[]; options?: { value: string; description: string }[] }
  >;
}

/**
 * Tests types at run time as well, since the declared types do not bind input that was parsed from
 * JSON. Expects q.options to be a checked array already.
 */
function checkTranslations(q: QuestionInput): void {
  for (const [code, t] of Object.entries(q.translations ?? {})) {
    const where = `Question ${q.itemId}, language "${code}"`;
    if (!LANGUAGE_CODE.test(code)) throw new AdminError(`${where}: not a language code`);
    // A null translation or a missing question becomes [undefined], which the next check refuses.
    // Past that check t is known to be an object, so t.options can be read.
    const lines = Array.isArray(t?.question) ? t.question : [t?.question];
    if (lines.length === 0 || lines.some((line) => typeof line !== 'string' || line === ''))
      throw new AdminError(`${where}: needs the question's text`);
    for (const op of t.options ?? []) {
      if (typeof op?.description !== 'string' || op.description === '')
        throw new AdminError(`${where}: every option needs a description`);
      // The value must match an option of the question itself, or the translated description would
      // belong to nothing.
      if (!q.options.some((own) => own.value === op.value))
        throw new AdminError(`${where}: no option has the value "${String(op?.value)}"`);
    }
  }
}

/** The translations as the questions table keeps them, by language and option value. */
function storedTranslations(q: QuestionInput): string | null {
  // With no translations the column gets null, not "{}". Otherwise {"es": {question: "Hola",
  // options: [{value: "1", description: "Uno"}]}} is stored as {"es": {"question": ["Hola"],
  // "options": {"1": "Uno"}}}. If a value is given twice, the last description stays.
  const entries = Object.entries(q.translations ?? {});
  if (entries.length === 0) return null;
  return JSON.stringify(
    Object.fromEntries(
      entries.map(([code, t]) => [
        code,
        {
          question: Array.isArray(t.question) ? t.question : [t.question],
          options: Object.fromEntries((t.options ?? []).map((op) => [op.value, op.description])),
        },
      ]),
    ),
  );
}

function checkQuestions(questions: QuestionInput[]): void {
  const ids = new Set<string>();
  for (const q of questions) {
    if (typeof q.itemId !== 'string' || q.itemId === '')
      throw new AdminError('Every question needs an itemId');
    if (ids.has(q.itemId)) throw new AdminError(`itemId "${q.itemId}" appears twice`);
    ids.add(q.itemId);
    // Has to come before checkTranslations, which searches q.options by value.
    if (
      !Array.isArray(q.options) ||
      q.options.some(
        (op) =>
          typeof op.description !== 'string' ||
          !Number.isInteger(op.position) ||
          typeof op.value !== 'string',
      )
    ) {
      throw new AdminError(
        `Question ${q.itemId}: options need description (text), position (integer) and value (text)`,
      );
    }
    // The loose comparison lets both null and undefined through as untagged.
    if (q.metric != null && !(METRICS as readonly string[]).includes(q.metric)) {
      throw new AdminError(`Question ${q.itemId}: metric must be one of ${METRICS.join(', ')}`);
    }
    checkTranslations(q);
  }
}

export function questionsAdmin(ctx: ServiceContext, refs: References) {
  return {
    /** Replaces the study's daily question set. */
    async loadQuestions(o: { study: string; questions: QuestionInput[] }): Promise<number> {
      const study = await refs.resolveStudy(o.study);
      // An empty list passes these checks and is handed on as an empty set.
      checkQuestions(o.questions);
      await replaceQuestions(
        ctx.db,
        study.id,
        o.questions.map((q) => ({
          item_id: q.itemId,
          question: JSON.stringify(Array.isArray(q.question) ? q.question : [q.question]),
          options: JSON.stringify(
            q.options.map((op) => ({
              description: op.description,
              position: op.position,
              value: op.value,
            })),
          ),
          metric: q.metric ?? null,
          reverse_scored: q.reverseScored ? 1 : 0,
          translations: storedTranslations(q),
        })),
      );
      return o.questions.length;
    },
  };
}
