/*
 * Checks that day distances follow the calendar and not elapsed hours, and that unusable text
 * never counts as today. Each case passes its own "now", so the real clock plays no part.
 */
import { parseIso } from './iso_date';
import { TimeUtil } from './time_util';

// These run with TZ=America/New_York (see package.json), where 2024-03-10 has 23 hours.
describe('TimeUtil', () => {
  // Texts here have no zone, so they are read as local time.
  const at = (text: string) => new Date(text);

  it.each([
    ['today', '2024-06-12', true],
    ['yesterday', '2024-06-11', false],
    ['a future day', '2024-06-20', true],
    ['an empty text', '', false],
    ['no date at all', 'not a date', false],
    ['an impossible day', '2024-02-30', false],
  ])('happenedToday of %s', (_what, text, expected) => {
    expect(TimeUtil.happenedToday(text, at('2024-06-12T09:00:00'))).toBe(expected);
  });

  it('treats an absent text as not today', () => {
    expect(TimeUtil.happenedToday(undefined, at('2024-06-12T09:00:00'))).toBe(false);
  });

  // From the start of March 9 to 00:30 on March 11 only 47.5 hours pass, yet the answer must be 2.
  it.each([
    ['yesterday across spring-forward', '2024-03-10', '2024-03-11T08:00:00', 1],
    ['two days back across spring-forward', '2024-03-09', '2024-03-11T00:30:00', 2],
    ['four days back across spring-forward', '2024-03-07', '2024-03-11T00:30:00', 4],
    ['four calendar days', '2024-06-08', '2024-06-12T23:59:00', 4],
    ['yesterday across fall-back', '2024-11-03', '2024-11-04T00:10:00', 1],
  ])('daysAgo counts calendar days: %s', (_what, day, now, expected) => {
    expect(TimeUtil.daysAgo(parseIso(day)!, at(now))).toBe(expected);
  });

  it('judges a text with a zone by its UTC calendar date', () => {
    // 02:00 UTC on the 13th is still the 12th in New York, but the UTC date is what counts.
    expect(TimeUtil.daysAgo(parseIso('2024-06-13T02:00:00Z')!, at('2024-06-13T09:00:00'))).toBe(0);
    // 23:00 at -05:00 is 04:00 UTC on the 12th, hence one day before the 13th, not two.
    expect(
      TimeUtil.daysAgo(parseIso('2024-06-11T23:00:00-05:00')!, at('2024-06-13T09:00:00')),
    ).toBe(1);
  });
});
