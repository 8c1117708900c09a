/**
 * Daily scores from the daily survey (documented in README.md, "Daily scores").
 *
 * Every question item may be tagged with the metric it feeds ("worry",
 * "sadness" or "stress") and may be reverse-scored. An answered item's place
 * on its scale is p = (position - lowest position) / (highest - lowest) of the
 * chosen option, in [0, 1] (1 - p when reverse-scored). A metric's score is a
 * T-score-like number: 50 + 10 * z, with z = (mean p of its answered items -
 * 0.5) / 0.25, i.e. the scale's midpoint is the reference mean and a quarter
 * of the scale is one reference standard deviation. It is rounded to an
 * integer and lies in 30..70; a metric without an answered item is null.
 */
import { SCORE_IDS, type ScoreId } from '../../contract/metrics.ts';

/** The scores, in the order of the contract's table of daily metrics. */
export const METRICS = SCORE_IDS;
export type Metric = ScoreId;

export interface ScoredOption {
  description: string;
  position: number;
  value: string;
}

export interface ScoredItem {
  itemId: string;
  metric: string | null;
  reverseScored: boolean;
  options: ScoredOption[];
}

export interface GivenAnswer {
  itemId: string;
  answerDescription: string | null;
  answerValue: string | null;
}

export type Scores = Record<Metric, number | null>;

export const REFERENCE_MEAN = 0.5;
export const REFERENCE_SD = 0.25;

export function scaleFraction(item: ScoredItem, answerValue: string | null): number | null {
  if (answerValue === null || item.options.length < 2) return null;
  const chosen = item.options.find((o) => o.value === answerValue);
  if (!chosen) return null;
  const positions = item.options.map((o) => o.position);
  const lo = Math.min(...positions);
  const hi = Math.max(...positions);
  if (hi === lo) return null;
  const p = (chosen.position - lo) / (hi - lo);
  return item.reverseScored ? 1 - p : p;
}

export function scoreFromFraction(meanFraction: number): number {
  return Math.round(50 + 10 * ((meanFraction - REFERENCE_MEAN) / REFERENCE_SD));
}

export function computeScores(
  items: readonly ScoredItem[],
  answers: readonly GivenAnswer[],
): Scores {
  const byId = new Map(items.map((i) => [i.itemId, i]));
  const sums = Object.fromEntries(METRICS.map((m) => [m, { total: 0, count: 0 }])) as Record<
    Metric,
    { total: number; count: number }
  >;
  const seen = new Set<string>();
  for (const answer of answers) {
    // A repeated item counts once (its first answer), so a client cannot weight a metric.
    if (seen.has(answer.itemId)) continue;
    seen.add(answer.itemId);
    const item = byId.get(answer.itemId);
    if (!item || !item.metric || !(METRICS as readonly string[]).includes(item.metric)) continue;
    const p = scaleFraction(item, answer.answerValue);
    if (p === null) continue;
    const s = sums[item.metric as Metric];
    s.total += p;
    s.count += 1;
  }
  const score = (m: Metric) =>
    sums[m].count === 0 ? null : scoreFromFraction(sums[m].total / sums[m].count);
  return Object.fromEntries(METRICS.map((m) => [m, score(m)])) as Scores;
}
