import { render } from '@testing-library/react-native';

import { Data } from './data';
import { TimePeriod } from '../core/time_period';
import { scoreAxisLabel } from './graph_cards';
import { prepareSeries, smoothGraphData } from './graph_utils';
import { SmoothGraph } from './smooth_graph';

// Preparing a card's year runs once per data list, on the screen's thread, when the dashboard
// first shows it; five cards must fit well inside a frame. The figures go to the test log.

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timeEach(runs: number, work: () => void): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    // The jest-expo environment's performance clock is coarse; Node's is not.
    const start = process.hrtime.bigint();
    work();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
}

const now = new Date('2024-06-12T15:30:00');
const list = Array.from(
  { length: 400 },
  (_, i) => new Data(new Date(2024, 5, 12 - i), i % 9 === 0 ? undefined : 40 + (i % 20)),
);

beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

it('prepares a year of 400 entries in well under a millisecond', () => {
  for (let i = 0; i < 50; i++)
    smoothGraphData(prepareSeries(list, TimePeriod.year, now), TimePeriod.year);
  const prepare = timeEach(500, () => prepareSeries(list, TimePeriod.year, now));
  const series = prepareSeries(list, TimePeriod.year, now);
  const days = timeEach(500, () => smoothGraphData(series, TimePeriod.year));
  const graph = smoothGraphData(series, TimePeriod.year);
  const draw = timeEach(20, () => {
    render(
      <SmoothGraph
        days={graph.days}
        values={graph.points}
        interval={10}
        minYValue={30}
        maxYValue={60}
        color="#1F8BE7"
        title="Worry"
        titleAlignment="left"
        labelFormatter={scoreAxisLabel}
      />,
    ).unmount();
  });
  process.stdout.write(
    `year of 400 entries, median: preparation ${prepare.toFixed(3)} ms, ` +
      `day list and lookups ${days.toFixed(3)} ms, SVG graph render (test renderer) ${draw.toFixed(2)} ms\n`,
  );
  expect(prepare).toBeLessThan(1);
});
