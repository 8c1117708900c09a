import { activeStrings, type MarovelStrings } from '../strings/marovel_strings';
import type { LabelFormatter } from './smooth_graph_utils';
import { SCORE_METRICS, TRACKER_METRICS, type DailyMetric } from '../../contract/metrics';

/** Scores are written as they are: 40 stays 40. */
export const scoreAxisLabel: LabelFormatter = (text) => text;

export const sleepAxisLabel: LabelFormatter = (text) =>
  activeStrings().format('hoursAxis', { value: text });

/** Thousands of steps: 5000 reads 5k (5 mil), and 0 reads 0k. */
export const stepsAxisLabel: LabelFormatter = (text) =>
  activeStrings().format('thousandsAxis', {
    value: text.length > 3 && text.endsWith('000') ? text.slice(0, -3) : text,
  });

export interface GraphCardSpec {
  /** The key of the metric in the aggregate data. */
  dataKey: string;
  title: (strings: MarovelStrings) => string;
  explanation: (strings: MarovelStrings) => string;
  color: (light: boolean) => string;
  interval: number;
  minYValue: number;
  maxYValue: number;
  labelFormatter: LabelFormatter;
}

const AXIS_LABELS: Record<DailyMetric['unit'], LabelFormatter> = {
  score: scoreAxisLabel,
  minutes: sleepAxisLabel,
  steps: stepsAxisLabel,
};

// The title and explanation are texts of every language, named by the table.
function cardOf(metric: DailyMetric): GraphCardSpec {
  return {
    dataKey: metric.id,
    title: (s) => s[metric.title],
    explanation: (s) => s[metric.explanation],
    color: (light) => (light ? metric.color.light : metric.color.dark),
    interval: metric.range.interval,
    minYValue: metric.range.min,
    maxYValue: metric.range.max,
    labelFormatter: AXIS_LABELS[metric.unit],
  };
}

/** Shown always, in the table's order. */
export const scoreCards: readonly GraphCardSpec[] = SCORE_METRICS.map(cardOf);

/** Shown only while a Fitbit is connected. */
export const fitbitCards: readonly GraphCardSpec[] = TRACKER_METRICS.map(cardOf);
