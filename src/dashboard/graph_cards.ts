import { activeStrings, type MarovelStrings } from '../strings/marovel_strings';
import type { LabelFormatter } from './smooth_graph_utils';
import { MarovelTheme } from '../core/theme';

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

/** Shown always, in this order. */
export const scoreCards: readonly GraphCardSpec[] = [
  {
    dataKey: 'worry',
    title: (s) => s.worry,
    explanation: (s) => s.worryExplanation,
    color: MarovelTheme.worryColor,
    interval: 10,
    minYValue: 30,
    maxYValue: 60,
    labelFormatter: scoreAxisLabel,
  },
  {
    dataKey: 'sadness',
    title: (s) => s.sadness,
    explanation: (s) => s.sadnessExplanation,
    color: MarovelTheme.sadnessColor,
    interval: 10,
    minYValue: 30,
    maxYValue: 60,
    labelFormatter: scoreAxisLabel,
  },
  {
    dataKey: 'stress',
    title: (s) => s.stress,
    explanation: (s) => s.stressExplanation,
    color: MarovelTheme.stressColor,
    interval: 10,
    minYValue: 30,
    maxYValue: 60,
    labelFormatter: scoreAxisLabel,
  },
];

/** Shown only while a Fitbit is connected. */
export const fitbitCards: readonly GraphCardSpec[] = [
  {
    dataKey: 'sleep',
    title: (s) => s.sleep,
    explanation: (s) => s.sleepExplanation,
    color: MarovelTheme.sleepColor,
    interval: 5,
    minYValue: 0,
    maxYValue: 10,
    labelFormatter: sleepAxisLabel,
  },
  {
    dataKey: 'steps',
    title: (s) => s.steps,
    explanation: (s) => s.stepExplanation,
    color: MarovelTheme.stepsColor,
    interval: 5000,
    minYValue: 0,
    maxYValue: 10,
    labelFormatter: stepsAxisLabel,
  },
];
