/*
 * Renders the graph component and inspects the native SVG nodes it produces, since texts, clipping
 * and rotation only take their final form there. A helper builds the days of a real window, fills
 * them from a callback and returns the root node, which the tests search by native type name.
 */
import { render } from '@testing-library/react-native';

import { Data } from './data';
import { TimePeriod } from '../core/time_period';
import { stepsAxisLabel } from './graph_cards';
import { prepareSeries, windowDays } from './graph_utils';
import { SmoothGraph } from './smooth_graph';

/** The part of the test renderer's node that these checks read. */
interface ReactTestInstance {
  type: unknown;
  props: Record<string, unknown>;
  findAll(predicate: (node: ReactTestInstance) => boolean): ReactTestInstance[];
}

const host = (root: ReactTestInstance, type: string) => root.findAll((node) => node.type === type);
/** What a native SVG text element writes: its spans' contents. */
const written = (text: ReactTestInstance) =>
  host(text, 'RNSVGTSpan')
    .map((span) => String(span.props.content))
    .join('');

function renderGraph(
  period: TimePeriod,
  valueOf: (day: Date, index: number) => number | undefined,
) {
  // The list is empty because only the window is wanted: for the week, 6 to 12 June 2024.
  const days = windowDays(prepareSeries([], period, new Date('2024-06-12T15:00:00')), period);
  const { UNSAFE_root } = render(
    <SmoothGraph
      days={days}
      values={days.map((day, i) => new Data(day, valueOf(day, i)))}
      interval={5000}
      minYValue={0}
      maxYValue={10}
      color="#727ffa"
      title="Steps"
      titleAlignment="left"
      labelFormatter={stepsAxisLabel}
    />,
  );
  return UNSAFE_root as ReactTestInstance;
}

beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('SmoothGraph', () => {
  it('writes every label of a week as SVG text and clips its bars to the chart', () => {
    // Index 6 is the last day, Wednesday 12 June. Its 8234 lifts the top from 10 to 10000, two
    // intervals of 5000.
    const root = renderGraph(TimePeriod.week, (_, i) =>
      i === 6 ? 8234 : i === 5 ? 950 : undefined,
    );
    // The order is the drawing order: value labels, right axis, bottom axis, title.
    expect(host(root, 'RNSVGText').map(written)).toEqual([
      '8k', // 950 stays unlabelled: under a tenth of 10000
      '0k',
      '5k',
      '10k',
      'T',
      'F',
      'S',
      'S',
      'M',
      'T',
      'W',
      'Steps',
    ]);
    const [clip] = host(root, 'RNSVGClipPath');
    const [chart] = host(clip, 'RNSVGRect');
    const clipped = host(root, 'RNSVGGroup').find((g) => g.props.clipPath === clip.props.name);
    // Both days with a value have a bar, also the 950 that is too low for a label.
    expect(clipped && host(clipped, 'RNSVGRect')).toHaveLength(2);
    // Touches pass through to the scrolling column.
    const [svg] = [...host(root, 'RNSVGSvgView'), ...host(root, 'RNSVGSvgViewAndroid')];
    expect(svg.props.pointerEvents).toBe('none');
    expect(chart.props.height).toBeGreaterThan(0);
  });

  it('turns the month names of a year a quarter round', () => {
    const root = renderGraph(TimePeriod.year, () => undefined);
    // The pattern wants exactly three letters, which leaves out the title "Steps" and the axis
    // numbers.
    const months = host(root, 'RNSVGText').filter((t) => /^[A-Z][a-z]{2}$/.test(written(t)));
    expect(months).toHaveLength(12);
    for (const month of months) {
      // The first four matrix entries are cos, sin, -sin and cos of the angle, so 90 degrees gives
      // 0, 1, -1, 0. Rounding removes the floating-point remainder of the cosine.
      const [a, b, c, d] = month.props.matrix as number[];
      expect([a, b, c, d].map((n) => Math.round(n))).toEqual([0, 1, -1, 0]);
    }
  });
});
