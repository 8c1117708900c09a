// Compiled by `npm run typecheck`, never run: each line below must fail to compile, and the
// type-check fails when one of them no longer does (a translation could then lack a text).
import type { Dictionary } from './dictionary';
import { esTexts } from './languages/es';

const { ok: _ok, ...withoutOk } = esTexts;

// @ts-expect-error a translation that lacks one of the source's texts
export const lacking: Dictionary = withoutOk;

// @ts-expect-error a translation with a text the source does not have
export const extra: Dictionary = { ...esTexts, unknownText: 'texto' };

// @ts-expect-error a text with a count given as one plain text
export const flatPlural: Dictionary = { ...esTexts, daysAgo: 'hace días' };
