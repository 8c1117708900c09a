import type { FastifyRequest } from 'fastify';
import type { LanguageChoice } from '../domain/surveys.ts';
import { DEFAULT_LANGUAGE, preferredLanguage } from '../texts.ts';

/**
 * The language to answer a request in: the best of its Accept-Language that the service speaks,
 * else the participant's kept language, else English.
 */
export function languageOf(request: FastifyRequest): string {
  const kept = (request as { participant?: { language?: string | null } | null }).participant;
  return (
    preferredLanguage(request.headers['accept-language']) ?? kept?.language ?? DEFAULT_LANGUAGE
  );
}

/**
 * Which of the languages a study gave a text in (its own, `studyLanguage`, and `translated`) to
 * serve a request in: the best of its Accept-Language, else the participant's kept language.
 * null means the study's own text.
 */
export function contentLanguage(
  request: FastifyRequest,
  participant: { language: string | null; study_language: string },
  translated: readonly string[],
): string | null {
  const given = [participant.study_language, ...new Set(translated)];
  const kept = participant.language;
  const chosen =
    preferredLanguage(request.headers['accept-language'], given) ??
    (kept && given.includes(kept) ? kept : null);
  return chosen === participant.study_language ? null : chosen;
}

/** `contentLanguage` of a request, for texts that each come in their own languages. */
export const languageChoice =
  (
    request: FastifyRequest,
    participant: { language: string | null; study_language: string },
  ): LanguageChoice =>
  (translated) =>
    contentLanguage(request, participant, translated);
