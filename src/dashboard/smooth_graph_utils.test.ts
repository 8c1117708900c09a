/*
 * Pins down the arithmetic behind the graph without rendering anything. The first groups check
 * single steps: range, number format, value labels, bar width, axis texts and colour. Others run
 * `layoutGraph` on small inputs whose positions can be worked out by hand. The last group sends
 * 400 days of steps through the same preparation the dashboard uses and checks that nothing is cut
 * off or overlaps at several widths and text scales.
 */
import { format as formatDate } from 'date-fns';

import { Data } from './data';
import { TimePeriod } from '../core/time_period';
import { argb } from '../core/theme';
import { scoreAxisLabel, sleepAxisLabel, stepsAxisLabel } from './graph_cards';
import { prepareSeries, smoothGraphData, windowDays } from './graph_utils';
import {
  bottomTitle,
  calculateBarWidth,
  calculatedMaxY,
  calculatedMinY,
  calculateToolTipMargin,
  convertColor,
  FormattedDate,
  layoutGraph,
  MIN_BAR_WIDTH,
  rightTitle,
  ValueLimits,
  compactNumber,
  valueLabelFontSize,
  valueLabelText,
  type GraphInput,
  type Rect,
} from './smooth_graph_utils';

/**
 * Dates the numbers one per day from 1 June 2024; an `undefined` keeps its day but leaves the
 * value absent.
 */
const values = (...numbers: (number | undefined)[]) =>
  numbers.map((value, i) => new Data(new Date(2024, 5, i + 1), value));
/**
 * One graph as wide as the screen, at normal text scale. Bar width depends on the screen width, so
 * the two widths are separate inputs.
 */
const size = { width: 390, height: 153, screenWidth: 390, fontScale: 1 };

describe('the vertical range', () => {
  it.each([
    ['12345 steps round up to a whole interval', values(8000, 12345), 5000, 10, 15000],
    ['a worry of 67 rounds up to 70', values(52, 67), 10, 60, 70],
    ['scores inside the card range keep its top', values(45, 58), 10, 60, 60],
    ['no values keep the top', values(undefined, undefined), 10, 60, 60],
  ])('%s', (_what, list, interval, maxYValue, expected) => {
    // 12345 / 5000 is 2.47, rounded up to 3 intervals, or 15000. 58 lies under the card's 60,
    // which therefore stays.
    expect(calculatedMaxY(list, interval, maxYValue)).toBe(expected);
  });

  it.each([
    ['a score below 30 lowers the bottom to itself', values(45, 27), 27],
    ['scores above 30 keep it', values(45, 52), 30],
    ['no values keep it', values(undefined), 30],
  ])('%s', (_what, list, expected) => {
    // Unlike the top, the bottom is not rounded to an interval: 27 stays 27 and does not become
    // 20.
    expect(calculatedMinY(list, 30)).toBe(expected);
  });

  it('skips absent values and never puts the largest below 0', () => {
    expect(ValueLimits.max(values(-3, undefined))).toBe(0);
    // Infinity is larger than any card minimum, so a list without values cannot lower the bottom.
    expect(ValueLimits.min(values(undefined))).toBe(Number.POSITIVE_INFINITY);
    expect(ValueLimits.min(values(7, undefined, 4))).toBe(4);
  });
});

describe('compact numbers', () => {
  // Many of these sit at a change of digits or unit: 9.96 becomes 10 at two digits, and 999950
  // must move on to 1M instead of reading 1000K.
  const values = [
    0, 0.04, 0.5, 1, 7.48, 9.96, 10, 99.5, 950, 999, 1000, 1234, 1500, 8234, 9999, 12345, 15000,
    99_999, 123_456, 999_950, 1_234_567, 25_000_000, 999_999_999, 4_200_000_000, -1234, -7.48,
  ];
  // Pairs each of the 26 numbers with one and two digits, 52 cases in all.
  it.each(values.flatMap((value) => [1, 2].map((digits) => [value, digits])))(
    '%p with %p significant digits reads as the compact notation of browsers',
    (value, digits) => {
      // The expected text comes from the Intl of the runtime that runs the tests, so that runtime
      // must support compact notation even though the app's code may not rely on it.
      const intl = new Intl.NumberFormat('en-US', {
        notation: 'compact',
        maximumSignificantDigits: digits,
      });
      expect(compactNumber(value, digits)).toBe(intl.format(value));
    },
  );

  it('needs no compact notation from Intl, which Hermes on iOS lacks', () => {
    const NumberFormat = Intl.NumberFormat;
    const spy = jest.spyOn(Intl, 'NumberFormat').mockImplementation((locales, options) => {
      // Only compact notation fails, so plain number formatting through Intl remains allowed.
      if (options?.notation === 'compact') throw new RangeError('compact notation unsupported');
      return new NumberFormat(locales, options);
    });
    try {
      expect([valueLabelText(12345, 15000), valueLabelText(8234, 10000)]).toEqual(['12k', '8k']);
    } finally {
      // Restored even when the expectation fails, so that later tests do not run into the throwing
      // version.
      spy.mockRestore();
    }
  });
});

describe('value labels', () => {
  it.each([
    // value, top of the graph, text, size; thousands written as the steps axis writes them
    [8234, 10000, '8k', 14],
    [1234, 5000, '1k', 14],
    [12345, 15000, '12k', 12],
    [950, 10000, '', undefined], // below a tenth of the top
    [950, 5000, '950', 12],
    [7.48, 10, '7.5', 12],
    [52, 60, '52', 14],
    [10.5, 60, '11', 14], // halves round away from zero
    [4.9, 60, '', undefined],
  ])('%p under a top of %p reads %p', (value, maxY, text, fontSize) => {
    // The threshold is a tenth of the top: 950 is under 1000 and vanishes below a top of 10000,
    // but passes 500 below a top of 5000. There it is written in full, as numbers under 1000 take
    // no "k".
    expect(valueLabelText(value, maxY)).toBe(text);
    // In these rows two characters get size 14 and three get 12. Empty labels have no size to
    // check.
    if (fontSize !== undefined) expect(valueLabelFontSize(text)).toBe(fontSize);
  });

  it.each([
    [1, -27],
    [1.5, -32],
    [2, -37],
  ])('overlap the bar top by a gap that follows text scale %p', (scale, gap) => {
    // The three rows lie on one line, -(17 + 10 × scale): a fixed 17 and 10 more for each whole
    // step of text scale.
    expect(calculateToolTipMargin(scale)).toBe(gap);
  });

  it('are written on the bars of a week only', () => {
    // Every day has the same 50, well above a tenth of the top, so only the number of days can
    // decide whether labels appear.
    const input = (count: number): GraphInput => ({
      days: Array.from({ length: count }, (_, i) => new Date(2024, 5, i + 1)),
      values: Array.from({ length: count }, (_, i) => new Data(new Date(2024, 5, i + 1), 50)),
      interval: 10,
      minYValue: 30,
      maxYValue: 60,
      title: 'Worry',
    });
    expect(layoutGraph(input(7), size).valueLabels.map((l) => l.text)).toEqual(Array(7).fill('50'));
    expect(layoutGraph(input(30), size).valueLabels).toEqual([]);
  });
});

describe('bars', () => {
  it.each([
    ['a week takes the screen share less 30', 390, 7, 390 / 7 - 30],
    ['a month falls back to the minimum', 390, 30, MIN_BAR_WIDTH],
    ['a year falls back to the minimum', 390, 337, MIN_BAR_WIDTH],
  ])('%s', (_what, width, days, expected) => {
    // For the week 390 / 7 - 30 is about 25.7. A month gives 13 - 30, a negative width, hence the
    // minimum. 337 is the number of days from 1 July 2023 to 1 June 2024, a year window across a
    // leap day.
    expect(calculateBarWidth(width, days)).toBeCloseTo(expected);
  });

  it('start at 0, below a minimum above zero, so the chart cuts them off at its bottom', () => {
    const layout = layoutGraph(
      {
        days: [new Date(2024, 5, 1), new Date(2024, 5, 2)],
        values: values(45, undefined),
        interval: 10,
        minYValue: 30,
        maxYValue: 60,
        title: 'Worry',
      },
      size,
    );
    const chartBottom = layout.chart.y + layout.chart.height;
    // The range runs from 30 to 60, so a thirtieth of the chart height stands for one unit of
    // value.
    const unit = layout.chart.height / 30;
    // The second day has no value and must yield no bar at all, not one of height 0.
    expect(layout.bars).toHaveLength(1);
    expect(layout.bars[0].y).toBeCloseTo(chartBottom - 15 * unit);
    // The top is at 45, 15 units above the chart bottom, and the foot at 0, 30 units below it. The
    // bar is 45 units high, of which the clip shows 15.
    expect(layout.bars[0].y + layout.bars[0].height).toBeCloseTo(chartBottom + 30 * unit);
  });

  it('of an empty week leave seven slots with initials, no labels, and the card range', () => {
    // Wednesday 12 June 2024 closes the window and Thursday 6 June opens it, which gives the
    // initials expected below.
    const days = windowDays(
      prepareSeries([], TimePeriod.week, new Date('2024-06-12T15:00:00')),
      TimePeriod.week,
    );
    const layout = layoutGraph(
      {
        days,
        values: days.map((d) => new Data(d)),
        interval: 10,
        minYValue: 30,
        maxYValue: 60,
        title: 'Worry',
        labelFormatter: scoreAxisLabel,
      },
      size,
    );
    expect([layout.minY, layout.maxY]).toEqual([30, 60]);
    expect(layout.bars).toEqual([]);
    expect(layout.valueLabels).toEqual([]);
    expect(layout.bottomTitles.map((t) => t.text)).toEqual(['T', 'F', 'S', 'S', 'M', 'T', 'W']);
    // Both ends of the range are marked: 30 to 60 in steps of 10 makes four texts and as many grid
    // lines.
    expect(layout.rightTitles.map((t) => t.text)).toEqual(['30', '40', '50', '60']);
    expect(layout.gridLines).toHaveLength(4);
  });
});

describe('axis labels', () => {
  // Lays out a whole graph and returns just the texts of its right axis, so range, interval and
  // formatter are tested together.
  const axis = (list: Data[], interval: number, maxYValue: number, format: (t: string) => string) =>
    layoutGraph(
      {
        days: list.map((d) => d.date),
        values: list,
        interval,
        minYValue: 0,
        maxYValue,
        title: '',
        labelFormatter: format,
      },
      size,
    ).rightTitles.map((t) => t.text);

  it('mark steps up to 12000 as 0k 5k 10k 15k', () => {
    // 12000 rounds up to 15000, and the formatter shortens "5000" to "5k" while a plain "0"
    // becomes "0k".
    expect(axis(values(3000, 12000), 5000, 10, stepsAxisLabel)).toEqual(['0k', '5k', '10k', '15k']);
  });

  it('mark at most ten hours of sleep as 0h 5h 10h', () => {
    // A largest value equal to the top adds no further interval: 10 stays 10.
    expect(axis(values(7.5, 10), 5, 10, sleepAxisLabel)).toEqual(['0h', '5h', '10h']);
  });

  it.each([
    ['steps keep a number without three trailing zeros', stepsAxisLabel, '2500', '2500k'],
    ['steps keep a short number of zeros', stepsAxisLabel, '000', '000k'],
    ['scores stay as they are', scoreAxisLabel, '40', '40'],
  ])('%s', (_what, format, text, expected) => {
    // Three zeros are cut only when something stands before them, so "000" stays whole and the
    // result is never a bare "k".
    expect(format(text)).toBe(expected);
  });

  it('truncate the axis value to a whole number, and are empty without a formatter', () => {
    // 7.9 reads "7h", not "8h": the fraction is dropped, not rounded.
    expect(rightTitle(7.9, sleepAxisLabel)).toBe('7h');
    expect(rightTitle(40, undefined)).toBe('');
  });

  it('under a month ending 1 June name bars 0, 5, … 25 and the last', () => {
    // The month window has 30 days, here 3 May to 1 June, so the last index is 29.
    const days = windowDays(
      prepareSeries([], TimePeriod.month, new Date('2024-06-01T10:00:00')),
      TimePeriod.month,
    );
    const labelled = days
      .map((_, i) => [i, bottomTitle(days, i)])
      .filter(([, text]) => text !== '');
    // Index 29 is no multiple of 5 and is named because it is the last day.
    expect(labelled).toEqual([
      [0, '5/3'],
      [5, '5/8'],
      [10, '5/13'],
      [15, '5/18'],
      [20, '5/23'],
      [25, '5/28'],
      [29, '6/1'],
    ]);
    // 30 is a multiple of 5 but past the end of the list; the answer is an empty text, not an
    // error.
    expect(bottomTitle(days, 30)).toBe('');
  });

  it('under a year name each 1st by its month, a quarter turn round', () => {
    // The window runs from 1 July 2023 to 1 June 2024, so it holds twelve firsts, and June has its
    // name although only its first day is included.
    const days = windowDays(
      prepareSeries([], TimePeriod.year, new Date('2024-06-12T10:00:00')),
      TimePeriod.year,
    );
    const layout = layoutGraph(
      {
        days,
        values: days.map((d) => new Data(d)),
        interval: 10,
        minYValue: 30,
        maxYValue: 60,
        title: 'Worry',
      },
      size,
    );
    expect(layout.bottomTitlesRotated).toBe(true);
    expect(layout.bottomTitles.map((t) => t.text)).toEqual([
      'Jul',
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
      'Jan',
      'Feb',
      'Mar',
      'Apr',
      'May',
      'Jun',
    ]);
  });

  it("read as date-fns' E (its initial), M/d and MMM in English on every day of a leap year", () => {
    // The loop moves one Date object along in place, by calendar day, so a daylight-saving change
    // can neither skip nor repeat a day. It ends when the year changes.
    for (
      let day = new Date(2024, 0, 1);
      day.getFullYear() === 2024;
      day.setDate(day.getDate() + 1)
    ) {
      // Only the initial is written, so Tuesday and Thursday both read "T", and Saturday and
      // Sunday "S".
      expect(FormattedDate.weekdayFormat(day)).toBe(formatDate(day, 'E').charAt(0));
      expect(FormattedDate.dateFormat(day)).toBe(formatDate(day, 'M/d'));
      expect(FormattedDate.monthFormat(day)).toBe(formatDate(day, 'MMM'));
    }
  });
});

describe('convertColor', () => {
  it.each([
    ['#4EA68C', 0xff4ea68c, '#4EA68C'],
    ['#73FBD3', 0xff73fbd3, '#73FBD3'],
    ['#727ffa', 0xff727ffa, '#727FFA'],
  ])('draws %s fully opaque', (text, colour, shown) => {
    // The number has to be positive. With the alpha byte at 0xff the top bit is set, and
    // JavaScript's signed 32-bit operators would give a negative result.
    expect(convertColor(text)).toBe(colour);
    // Going back to text drops the opaque alpha and writes the digits in capitals.
    expect(argb(convertColor(text))).toBe(shown);
  });
});

describe('the geometry of a card', () => {
  // A steps card near its top every day: the widest labels there are, on every bar.
  const now = new Date('2024-12-20T10:00:00');
  // Newest first from 20 December, as the monthly averages require; day numbers of 0 and below
  // roll back into earlier months. 400 days reach past the start of the year window, and values
  // from 12345 to 12945 give three-character labels such as "12k".
  const daily = Array.from(
    { length: 400 },
    (_, i) => new Data(new Date(2024, 11, 20 - i), 12345 + (i % 7) * 100),
  );
  const graph = (period: TimePeriod) => smoothGraphData(prepareSeries(daily, period, now), period);
  // The hundredth of a unit absorbs floating-point error in the computed boxes.
  const inside = (box: Rect, outer: Rect) =>
    box.x >= outer.x - 0.01 &&
    box.y >= outer.y - 0.01 &&
    box.x + box.width <= outer.x + outer.width + 0.01 &&
    box.y + box.height <= outer.y + outer.height + 0.01;
  // Strict comparisons: boxes that merely share an edge do not count as overlapping.
  const overlap = (a: Rect, b: Rect) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  // Three periods, two widths and two text scales make twelve cases.
  it.each(
    [TimePeriod.week, TimePeriod.month, TimePeriod.year].flatMap((period) =>
      [390, 320].flatMap((width) => [1, 2].map((fontScale) => [period, width, fontScale] as const)),
    ),
  )(
    '%s at %p wide and text scale %p: every bar and label whole, none over another',
    (period, width, fontScale) => {
      const { days, points } = graph(period);
      const layout = layoutGraph(
        {
          days,
          values: points,
          interval: 5000,
          minYValue: 0,
          maxYValue: 10,
          title: 'Steps',
          titleAlignment: 'left',
          labelFormatter: stepsAxisLabel,
        },
        { width, height: 153, screenWidth: width, fontScale },
      );
      const card = { x: 0, y: 0, width, height: 153 };
      const texts = [
        ...layout.valueLabels,
        ...layout.rightTitles,
        ...layout.bottomTitles,
        ...(layout.topTitle ? [layout.topTitle] : []),
      ];
      expect(layout.bars.length).toBeGreaterThan(0);
      // A bar past either side would be trimmed by the clip and look too narrow. Only the sides
      // are checked, since bars may reach below the chart.
      for (const bar of layout.bars) {
        expect([
          bar.x >= layout.chart.x,
          bar.x + bar.width <= layout.chart.x + layout.chart.width,
        ]).toEqual([true, true]);
      }
      // Collecting the texts instead of a yes or no makes a failure name the labels concerned.
      const outside = texts.filter((t) => !inside(t.box, card)).map((t) => t.text);
      expect(outside).toEqual([]);
      // Starting after the current index compares each pair once and no label with itself.
      const clashes = texts.flatMap((a, i) =>
        texts
          .slice(i + 1)
          .filter((b) => overlap(a.box, b.box))
          .map((b) => `${a.text}/${b.text}`),
      );
      expect(clashes).toEqual([]);
      // The year's first and last months keep their bars and their names.
      if (period === TimePeriod.year) {
        expect(layout.bottomTitles.map((t) => t.text)).toEqual([
          'Jan',
          'Feb',
          'Mar',
          'Apr',
          'May',
          'Jun',
          'Jul',
          'Aug',
          'Sep',
          'Oct',
          'Nov',
          'Dec',
        ]);
        // Each month has one average, dated on its 1st, so a year of 336 days still has just
        // twelve bars. The average for December 2023 falls before the window and is not drawn.
        expect(layout.bars).toHaveLength(12);
      }
    },
  );
});
