/**
 * The work a dashboard card does for a year, in Node: the monthly averages over 400 daily
 * entries and the year's window of days with one point per day.
 */
import { performance } from 'node:perf_hooks';

import { prepareSeries, smoothGraphData } from '../src/dashboard/graph_utils';
import { Data } from '../src/dashboard/data';
import { TimePeriod } from '../src/core/time_period';
import { measured, writeFigures } from './support/figures';
import { median, percentile, round } from './support/stats';

const ENTRIES = 400;
const WARMUP = 300;
const RUNS = 3000;

function main() {
  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Newest first, beginning with today, one entry per day, as the service sends them.
  const list = Array.from(
    { length: ENTRIES },
    (_, i) =>
      new Data(
        new Date(today.getFullYear(), today.getMonth(), today.getDate() - i),
        40 + ((i * 7919) % 21),
      ),
  );

  // The averaging logs two lines per call. On a phone those go to a buffered log; here they
  // would be synchronous writes to the terminal and would be all that gets measured.
  const debug = console.debug;
  console.debug = () => undefined;
  const prepare: number[] = [];
  const window: number[] = [];
  let months = 0;
  let days = 0;
  try {
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const t0 = performance.now();
      const series = prepareSeries(list, TimePeriod.year, now);
      const t1 = performance.now();
      const graph = smoothGraphData(series, TimePeriod.year);
      const t2 = performance.now();
      if (i >= WARMUP) {
        prepare.push(t1 - t0);
        window.push(t2 - t1);
      }
      months = series.values.length;
      days = graph.days.length;
    }
  } finally {
    console.debug = debug;
  }
  const total = prepare.map((p, i) => p + window[i]);
  const med = median(total);
  const figure = measured(
    {
      id: 'year_preparation',
      title: 'Year preparation of one card (Node)',
      target: { op: '<', value: 1, unit: ' ms' },
      detail:
        `median ${round(med, 4)} ms, p99 ${round(percentile(total, 99), 4)} ms over ${RUNS} runs ` +
        `(averages ${round(median(prepare), 4)} ms + window ${round(median(window), 4)} ms) ` +
        `for ${ENTRIES} entries → ${months} monthly averages on ${days} days`,
      raw: {
        entries: ENTRIES,
        runs: RUNS,
        medianMs: round(med, 5),
        p99Ms: round(percentile(total, 99), 5),
        averagesMedianMs: round(median(prepare), 5),
        windowMedianMs: round(median(window), 5),
        months,
        days,
      },
    },
    round(med, 4),
  );
  writeFigures([figure]);
}

main();
