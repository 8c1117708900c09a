/**
 * The daily values the study service answers per day, in the order the dashboard shows them.
 * The first three are the scores the service computes from the daily survey; the other two
 * come from a connected tracker. Colours are the graphs' lines in the light and dark
 * appearance; the range is the graph's vertical axis, `interval` apart.
 */
export const DAILY_METRICS = [
  {
    id: 'worry',
    source: 'survey',
    title: 'worry',
    explanation: 'worryExplanation',
    color: { light: '#1F8BE7', dark: '#1F8BE7' },
    range: { min: 30, max: 60, interval: 10 },
    unit: 'score',
  },
  {
    id: 'sadness',
    source: 'survey',
    title: 'sadness',
    explanation: 'sadnessExplanation',
    color: { light: '#4EA68C', dark: '#73FBD3' },
    range: { min: 30, max: 60, interval: 10 },
    unit: 'score',
  },
  {
    id: 'stress',
    source: 'survey',
    title: 'stress',
    explanation: 'stressExplanation',
    color: { light: '#FFB400', dark: '#FFB400' },
    range: { min: 30, max: 60, interval: 10 },
    unit: 'score',
  },
  {
    // Answered in minutes; the dashboard shows hours.
    id: 'sleep',
    source: 'tracker',
    title: 'sleep',
    explanation: 'sleepExplanation',
    color: { light: '#f98643', dark: '#f98643' },
    range: { min: 0, max: 10, interval: 5 },
    unit: 'minutes',
  },
  {
    id: 'steps',
    source: 'tracker',
    title: 'steps',
    explanation: 'stepExplanation',
    color: { light: '#727ffa', dark: '#727ffa' },
    range: { min: 0, max: 10, interval: 5000 },
    unit: 'steps',
  },
] as const;

export type DailyMetric = (typeof DAILY_METRICS)[number];
export type DailyMetricId = DailyMetric['id'];

/** The scores the service computes from the daily survey's answers. */
export type ScoreMetric = Extract<DailyMetric, { source: 'survey' }>;
export type ScoreId = ScoreMetric['id'];

export const SCORE_METRICS = DAILY_METRICS.filter(
  (metric): metric is ScoreMetric => metric.source === 'survey',
);
export const SCORE_IDS: readonly ScoreId[] = SCORE_METRICS.map((metric) => metric.id);

/** The values a tracker gives; shown only while one is connected. */
export type TrackerMetric = Extract<DailyMetric, { source: 'tracker' }>;
export const TRACKER_METRICS = DAILY_METRICS.filter(
  (metric): metric is TrackerMetric => metric.source === 'tracker',
);
