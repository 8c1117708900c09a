/*
 * Pins down how a list of daily entries becomes the days and points of a graph: which days a
 * window covers, how a year is averaged by month, and what the clock changes do to midnights. Most
 * cases pass a fixed "now" through the preparation and compare formatted local times, so a result
 * that is an hour off shows up. The last group goes through prepareGraph instead and checks what
 * is reused between calls. The expected hours and day counts hold only in the time zone named
 * below.
 */
import { format } from 'date-fns';

import { Data } from './data';
import { TimePeriod } from '../core/time_period';
import {
  adjustDataForDst,
  adjustDatesForDst,
  colorCache,
  filterDays,
  getYearlyAveragesForList,
  prepareGraph,
  prepareSeries,
  smoothGraphData,
  type SmoothGraphData,
} from './graph_utils';
import { calculatedMinY } from './smooth_graph_utils';

// Run with TZ=America/New_York: 2024-03-10 has 23 hours and 2024-11-03 has 25.

/** Local midnight of a "yyyy-MM-dd" day, as the service's calendar days read. */
const day = (text: string) => {
  // The parts are passed separately because a date-only string given to Date is read as UTC, which
  // in New York is still the evening before. Months count from 0, hence the subtraction.
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, m - 1, d);
};
/**
 * A date and time without an offset is read as local time, so these strings need no splitting.
 */
const at = (text: string) => new Date(text);
/**
 * The hour is printed as well, so that a day at 23:00 or 01:00 cannot pass for midnight.
 */
const show = (time: Date) => format(time, 'yyyy-MM-dd HH:mm');
const shownDay = (time: Date) => format(time, 'yyyy-MM-dd');

/** One entry per day, newest first, beginning with today, as the service sends them. */
function dailyList(today: string, count: number, valueOf: (i: number) => number | undefined) {
  // Stepping back by day of the month, not by 24 hours, keeps each entry at local midnight on both
  // sides of a clock change.
  const start = day(today);
  return Array.from(
    { length: count },
    (_, i) =>
      new Data(new Date(start.getFullYear(), start.getMonth(), start.getDate() - i), valueOf(i)),
  );
}

/**
 * Runs the two steps directly, without prepareGraph, whose reuse of earlier results has its own
 * tests at the end.
 */
function graphFor(list: Data[], period: TimePeriod, now: Date): SmoothGraphData {
  return smoothGraphData(prepareSeries(list, period, now), period);
}

/** The days that carry a value, with the value. */
const drawn = (graph: SmoothGraphData) =>
  graph.points.filter((p) => p.value !== undefined).map((p) => [shownDay(p.date), p.value]);

// The mock keeps the test log quiet and also records the calls. Restoring it after each test
// starts the next count from zero, which the exact call counts below depend on.
beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('the week and month windows', () => {
  const wednesday = at('2024-06-12T15:30:00');

  it('covers Thursday 6 June to Wednesday 12 June on Wednesday 12 June', () => {
    const list = [
      new Data(day('2024-06-12'), 52),
      new Data(day('2024-06-06'), 41),
      new Data(day('2024-06-05'), 60),
    ];
    const graph = graphFor(list, TimePeriod.week, wednesday);
    expect(graph.days.map(show)).toEqual([
      '2024-06-06 00:00',
      '2024-06-07 00:00',
      '2024-06-08 00:00',
      '2024-06-09 00:00',
      '2024-06-10 00:00',
      '2024-06-11 00:00',
      '2024-06-12 00:00',
    ]);
    // The 60 of 5 June is missing because the window is seven days including today, so it opens on
    // the 6th.
    expect(drawn(graph)).toEqual([
      ['2024-06-06', 41],
      ['2024-06-12', 52],
    ]);
  });

  it('covers 14 May to 12 June on 12 June', () => {
    const graph = graphFor([], TimePeriod.month, wednesday);
    // From 14 to 31 May is 18 days, and 12 more in June make 30. The list is empty, so the days
    // come from the window and not from the entries.
    expect(graph.days).toHaveLength(30);
    expect(show(graph.days[0])).toBe('2024-05-14 00:00');
    expect(show(graph.days[29])).toBe('2024-06-12 00:00');
  });

  it.each([
    ['a week across the change to summer time', TimePeriod.week, '2024-03-12T09:00:00', 7],
    ['a week across the change back', TimePeriod.week, '2024-11-05T09:00:00', 7],
    ['a week ending on the short day', TimePeriod.week, '2024-03-10T23:30:00', 7],
    ['a week ending on the long day', TimePeriod.week, '2024-11-03T23:30:00', 7],
    ['a month across the change to summer time', TimePeriod.month, '2024-03-20T09:00:00', 30],
    ['a month across the change back', TimePeriod.month, '2024-11-12T09:00:00', 30],
  ])('%s has one bar per calendar day, each at midnight', (_what, period, now, count) => {
    const today = at(now);
    // Each value tells the entry's age, 1 for today and 2 for yesterday, so a point that picked up
    // a neighbouring day's entry would show the wrong number. Forty entries are more than the
    // longest window here needs.
    const graph = graphFor(
      dailyList(shownDay(today), 40, (i) => i + 1),
      period,
      today,
    );
    // Counts from the oldest day to today: with 7 days, k = 0 is six days ago and k = 6 is today.
    const expected = Array.from({ length: count }, (_, k) =>
      show(new Date(today.getFullYear(), today.getMonth(), today.getDate() - (count - 1 - k))),
    );
    expect(graph.days.map(show)).toEqual(expected);
    // Every day of the window finds its own entry: the newest is today's (value 1).
    expect(graph.points.map((p) => p.value)).toEqual(
      Array.from({ length: count }, (_, k) => count - k),
    );
  });

  it('draws only entries dated at a day of the window at local midnight', () => {
    const list = [
      new Data(day('2024-06-13'), 55), // tomorrow
      new Data(at('2024-06-11T12:00:00'), 44), // not a calendar day
      new Data(day('2024-06-10'), 47),
      new Data(day('2024-06-10'), 49), // a second entry for a day: the first one stands
    ];
    expect(drawn(graphFor(list, TimePeriod.week, wednesday))).toEqual([['2024-06-10', 47]]);
  });

  it('treats a 0 as no value: no bar and no pull of the range down to 0', () => {
    const list = [new Data(day('2024-06-12'), 0), new Data(day('2024-06-11'), 45)];
    const graph = graphFor(list, TimePeriod.week, wednesday);
    expect(drawn(graph)).toEqual([['2024-06-11', 45]]);
    // The lowest value left is 45, so the given minimum of 30 stands. A 0 among the points would
    // lie below it.
    expect(calculatedMinY(graph.points, 30)).toBe(30);
  });
});

describe('the year window', () => {
  const twelfthOfJune = at('2024-06-12T15:30:00');

  it('runs from 1 July of the previous year to 1 June on 12 June, with 12 monthly bars', () => {
    const graph = graphFor(
      dailyList('2024-06-12', 400, () => 50),
      TimePeriod.year,
      twelfthOfJune,
    );
    expect(show(graph.days[0])).toBe('2023-07-01 00:00');
    expect(show(graph.days[graph.days.length - 1])).toBe('2024-06-01 00:00');
    // July to December is 184 days, January to May of a leap year 152, and 1 June itself makes
    // 337.
    expect(graph.days).toHaveLength(337);
    // The cursor reaches the winter months an hour early, at 23:00 on the 1st; the correction
    // moves those averages to the next midnight, so they stand on the 2nd.
    expect(drawn(graph).map(([date]) => date)).toEqual([
      '2023-07-01',
      '2023-08-01',
      '2023-09-01',
      '2023-10-01',
      '2023-11-01',
      '2023-12-02',
      '2024-01-02',
      '2024-02-02',
      '2024-03-02',
      '2024-04-01',
      '2024-05-01',
      '2024-06-01',
    ]);
  });

  it('keeps the first day of the window in November, when the year holds only the change to summer time', () => {
    const now = at('2024-11-12T09:00:00');
    const graph = graphFor(
      dailyList('2024-11-12', 400, () => 50),
      TimePeriod.year,
      now,
    );
    expect(show(graph.days[0])).toBe('2023-12-01 00:00');
    expect(show(graph.days[graph.days.length - 1])).toBe('2024-11-01 00:00');
    expect(graph.days).toHaveLength(337);
    // Only the count and the first month are fixed here, since the point of this case is that the
    // oldest bar is not lost at the window's edge.
    const months = drawn(graph).map(([date]) => date);
    expect(months).toHaveLength(12);
    expect(months[0]).toBe('2023-12-01');
  });

  // The totals differ with the months covered, not with the clock changes: the eleven full months
  // from July to May, or December to October, have 336 days, and those from April to February, or
  // January to November, 335. The 1st of the current month adds one.
  it.each([
    ['both changes (June)', '2024-06-20T10:00:00', '2023-07-01', '2024-06-01', 337],
    [
      'only the change to summer time (November)',
      '2024-11-20T10:00:00',
      '2023-12-01',
      '2024-11-01',
      337,
    ],
    ['only the change back (March)', '2024-03-20T10:00:00', '2023-04-01', '2024-03-01', 336],
    ['neither change (December)', '2024-12-20T10:00:00', '2024-01-01', '2024-12-01', 336],
  ])(
    'holding %s, has every calendar day from the 1st of its first month to the 1st of this one',
    (_what, now, first, last, count) => {
      const days = graphFor([], TimePeriod.year, at(now)).days.map(show);
      expect([days[0], days[days.length - 1], days.length]).toEqual([
        `${first} 00:00`,
        `${last} 00:00`,
        count,
      ]);
      expect(days.every((d) => d.endsWith(' 00:00'))).toBe(true);
      // A day listed twice could hide a skipped one behind the right total, so the days must also
      // be distinct.
      expect(new Set(days).size).toBe(count);
    },
  );
});

describe('getYearlyAveragesForList', () => {
  it('averages 400 entries on 12 June into 13 months, newest first, and logs both lengths', () => {
    const debug = jest.mocked(console.debug);
    const averages = getYearlyAveragesForList(
      dailyList('2024-06-12', 400, () => 40),
      at('2024-06-12T15:30:00'),
    );
    // The 400 entries reach back to 10 May 2023, yet the result ends with June 2023. That is one
    // month more than the twelve bars of the year window, which opens on 1 July.
    expect(averages).toHaveLength(13);
    expect(shownDay(averages[0].date)).toBe('2024-06-01');
    expect(shownDay(averages[12].date)).toBe('2023-06-01');
    expect(averages.every((a) => a.value === 40)).toBe(true);
    // Comparing the whole call list fixes the order of the two messages and that there are no
    // others. The tests of reuse below rely on two messages for each averaging.
    expect(debug.mock.calls).toEqual([
      ['unaveraged data length: 400'],
      ['averaged data length: 13'],
    ]);
  });

  it('gives 1 March and 1 February for 10 entries on 5 March', () => {
    const averages = getYearlyAveragesForList(
      dailyList('2024-03-05', 10, (i) => i + 1),
      at('2024-03-05T08:00:00'),
    );
    // The first five entries fall on 5 to 1 March and average 15 / 5 = 3. The other five fall on
    // 29 to 25 February and average 40 / 5 = 8.
    expect(averages.map((a) => [show(a.date), a.value])).toEqual([
      ['2024-03-01 00:00', 3], // entries 1 to 5
      ['2024-02-01 00:00', 8], // entries 6 to 10
    ]);
  });

  // Skipped entries leave the divisor too: 4 and 6 give 10 / 2 = 5, not 10 / 5 = 2. With nothing
  // to divide by, the average is 0 rather than NaN, and the graph in turn treats a 0 as no value.
  it.each([
    ['absent and zero entries are skipped', [undefined, 0, 4, 0, 6], 5],
    ['a month without values averages 0', [undefined, 0, 0, undefined, 0], 0],
  ])('%s', (_what, values, expected) => {
    // Five entries counted back from 5 March all fall in March, so the first average covers the
    // whole list.
    const list = dailyList('2024-03-05', 5, (i) => values[i]);
    expect(getYearlyAveragesForList(list, at('2024-03-05T08:00:00'))[0].value).toBe(expected);
  });

  it('pairs entries with days by position, not by their own dates', () => {
    // The dates are scrambled; only the order counts.
    const list = [10, 20, 30].map((value, i) => new Data(day(`2020-0${i + 1}-15`), value));
    // Counting back from 2 March, the first two entries stand for 2 and 1 March, giving (10 + 20)
    // / 2 = 15, and the third for 29 February. A list with a day missing would therefore shift all
    // older entries by one day.
    const averages = getYearlyAveragesForList(list, at('2024-03-02T08:00:00'));
    expect(averages.map((a) => [shownDay(a.date), a.value])).toEqual([
      ['2024-03-01', 15],
      ['2024-02-01', 30],
    ]);
  });
});

describe('the daylight-saving correction', () => {
  it.each([
    ['23:00 moves to the next midnight', '2024-03-09T23:00:00', '2024-03-10 00:00'],
    ['01:00 moves back to midnight', '2024-11-02T01:00:00', '2024-11-02 00:00'],
    ['midnight stays', '2024-06-12T00:00:00', '2024-06-12 00:00'],
    ['noon stays', '2024-06-12T12:00:00', '2024-06-12 12:00'],
  ])('%s', (_what, time, expected) => {
    const dates = [at(time)];
    // The correction works on the array it is given, so the result is read from that same array.
    adjustDatesForDst(dates);
    expect(show(dates[0])).toBe(expected);
    // The same times go through the variant for entries, where the value has to survive the change
    // of date.
    const data = [new Data(at(time), 7)];
    adjustDataForDst(data);
    expect([show(data[0].date), data[0].value]).toEqual([expected, 7]);
  });
});

describe('filterDays', () => {
  it('keeps the entries strictly after the instant, in list order', () => {
    const list = [day('2024-06-07'), day('2024-06-05'), day('2024-06-06')].map(
      (d) => new Data(d, 1),
    );
    // The entry dated exactly at the instant is dropped, and the other two keep the list's order,
    // because filtering does not sort.
    expect(filterDays(list, day('2024-06-05')).map((d) => shownDay(d.date))).toEqual([
      '2024-06-07',
      '2024-06-06',
    ]);
  });
});

describe('prepared windows', () => {
  const now = at('2024-06-12T15:30:00');

  it('prepares a list and period once, and a new list anew', () => {
    const list = dailyList('2024-06-12', 400, () => 50);
    const first = prepareGraph(list, TimePeriod.year, '#1F8BE7', now);
    // A day later the window of the same list stays where it was first computed.
    const again = prepareGraph(list, TimePeriod.year, '#1F8BE7', at('2024-07-02T09:00:00'));
    // The second "now" lies in July, where a fresh computation would give another window, so
    // getting the same object back shows that the time is ignored once a list is prepared.
    expect(again.series).toBe(first.series);
    expect(console.debug).toHaveBeenCalledTimes(2);

    // The copy holds the very same entries but is a new array. Reuse goes by the identity of the
    // list, so a changed list has to be a new array to be prepared again.
    const refreshed = prepareGraph([...list], TimePeriod.year, '#1F8BE7', now);
    expect(refreshed.series).not.toBe(first.series);
    expect(console.debug).toHaveBeenCalledTimes(4);
  });

  it('keeps the colour stored last for the list', () => {
    const list = dailyList('2024-06-12', 10, () => 50);
    // The six digits become a number with ff in front of them.
    expect(prepareGraph(list, TimePeriod.week, '#4EA68C', now).color).toBe(0xff4ea68c);
    // The appearance changed: the week already prepared keeps its colour…
    expect(prepareGraph(list, TimePeriod.week, '#73FBD3', now).color).toBe(0xff4ea68c);
    // …until another period of the same list is prepared in the new one.
    expect(prepareGraph(list, TimePeriod.month, '#73FBD3', now).color).toBe(0xff73fbd3);
    // The colour is kept per list and not per period, so preparing the month replaced the one the
    // week reports as well.
    expect(prepareGraph(list, TimePeriod.week, '#73FBD3', now).color).toBe(0xff73fbd3);
    expect(colorCache.get(list)).toBe(0xff73fbd3);
  });
});
