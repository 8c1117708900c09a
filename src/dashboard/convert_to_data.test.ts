/*
 * Checks how the service's per-day objects become one list of dated values per metric, first on
 * convertToData alone and then through GraphsApi. The direct tests pass literal JSON and separate
 * three results: a filled map, undefined for no data, and a thrown error whose text names the
 * offending day. The GraphsApi tests register a response on the test server first, then check that
 * the same conversion ends as a download holding the map or as a failure.
 */
import { Data } from './data';
import { withStudyService } from '../test_support/study_service';
import { convertToData } from './convert_to_data';
import { dataOf, failureOf } from '../test_support/downloads';
import { GraphsApi } from './graphs_api';

/**
 * Date counts months from zero, so 5 is June; the result is local midnight, which is how a date
 * without a time is read.
 */
const june = (day: number) => new Date(2024, 5, day);

describe('convertToData', () => {
  it('makes one list per metric of the first day, in its order, aligned with the days', () => {
    const data = convertToData([
      { date: '2024-06-12', worry: 3, sleep: 450, steps: 8000, stress: null },
      { date: '2024-06-11', worry: 1, sleep: 0, steps: null, stress: 2, sadness: 4 },
      { date: '2024-06-10' },
    ]);
    // "sadness" occurs only on the second day, so it gets no list: the first day's members alone
    // decide the keys.
    expect([...(data?.keys() ?? [])]).toEqual(['worry', 'sleep', 'steps', 'stress']);
    // 450 minutes / 60 = 7.5 hours. A reported 0 stays 0, while the day without "sleep" still gets
    // an entry, with an undefined value.
    expect(data?.get('sleep')).toEqual([
      new Data(june(12), 7.5),
      new Data(june(11), 0),
      new Data(june(10), undefined),
    ]);
    // Null on the second day and a missing member on the third both become undefined, and neither
    // shortens the list.
    expect(data?.get('steps')?.map((d) => d.value)).toEqual([8000, undefined, undefined]);
    expect(data?.get('stress')?.map((d) => d.value)).toEqual([undefined, 2, undefined]);
  });

  it('keeps sleep minutes as unrounded hours and other metrics as they are', () => {
    const data = convertToData([{ date: '2024-06-12', sleep: 1, worry: 450 }]);
    expect(data?.get('sleep')?.[0].value).toBe(1 / 60);
    expect(data?.get('worry')?.[0].value).toBe(450);
  });

  it('reads a calendar day as local midnight and a zoned date as its instant', () => {
    const data = convertToData([
      { date: '2024-03-10', steps: 1 },
      { date: '2024-03-09T05:00:00Z', steps: 2 },
    ]);
    // The first expected date depends on the time zone of the machine, the second does not.
    expect(data?.get('steps')?.map((d) => d.date)).toEqual([
      new Date(2024, 2, 10),
      new Date(Date.UTC(2024, 2, 9, 5)),
    ]);
  });

  // The first day alone decides here: a readable second day does not rescue the list.
  it.each<[string, unknown]>([
    ['a null answer', null],
    ['a first day of null', [null, { date: '2024-06-12' }]],
    ['a first day without "date"', [{ worry: 1 }, { date: '2024-06-12', worry: 2 }]],
  ])('gives no data for %s', (_what, json) => {
    expect(convertToData(json)).toBeUndefined();
  });

  // Days are numbered from one in the messages, so the entry at index 1 is reported as "Day 2".
  it.each<[string, unknown, RegExp]>([
    ['an empty list', [], /empty list/],
    ['an object', { date: '2024-06-12' }, /must be a list, not an object/],
    ['a first day that is a number', [3], /first day .* must be an object, not a number/],
    [
      'a later day that is null',
      [{ date: '2024-06-12' }, null],
      /Day 2 .* must be an object, not null/,
    ],
    [
      'a later day without "date"',
      [{ date: '2024-06-12' }, { worry: 1 }],
      /Day 2 .* "date" that is missing/,
    ],
    ['a "date" that is no date', [{ date: 'yesterday', worry: 1 }], /Day 1 .* no date: yesterday/],
    ['a numeric "date"', [{ date: 20240612 }], /Day 1 .* "date" that is a number/],
    [
      'a fractional value',
      [{ date: '2024-06-12', sleep: 420.5 }],
      /Day 1 .*"sleep" must be a whole number or null, not 420.5/,
    ],
    [
      'a text value',
      [
        { date: '2024-06-12', steps: 1 },
        { date: '2024-06-11', steps: '12' },
      ],
      /Day 2 .*"steps"/,
    ],
  ])('fails on %s', (_what, json, error) => {
    expect(() => convertToData(json)).toThrow(error);
  });
});

describe('GraphsApi.getAggregateData', () => {
  const service = withStudyService();

  it.each([
    ['an empty list', [], /empty list/],
    ['a fractional metric', [{ date: '2024-06-12', worry: 1.5 }], /"worry"/],
  ])('ends as a failure with the conversion text for %s', async (_what, body, error) => {
    // The request itself succeeds; only the conversion of its body throws, and that must arrive as
    // a failed download, not as a rejected promise.
    service.server.on('GET', '/fitness-trackers/aggregate-data', { body });
    const download = await new GraphsApi().getAggregateData();
    expect(failureOf(download).message).toMatch(error);
  });

  it('yields the converted map', async () => {
    service.server.on('GET', '/fitness-trackers/aggregate-data', {
      body: [{ date: '2024-06-12', sleep: 450 }],
    });
    const download = await new GraphsApi().getAggregateData();
    expect(dataOf(download)).toEqual(new Map([['sleep', [new Data(june(12), 7.5)]]]));
  });
});
