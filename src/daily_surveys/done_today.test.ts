/*
 * Checks when the daily survey counts as done, in two groups: a table passes facts and a fixed
 * clock to dailySurveyDoneToday, and a second table lets dailySurveyDoneOnDevice read a fake
 * store. The second function takes no clock, so its stored days are worked out from the real date.
 * The platform is restored after every test, so a stored day does not leak into the next.
 */
import { formatLocalDay } from '../core/iso_date';
import { installFakePlatform, restorePlatform } from '../test_support/fake_platform';
import { dailySurveyDoneOnDevice, dailySurveyDoneToday, type DoneTodayFacts } from './done_today';
import type { OutboxItem } from './outbox';

afterEach(restorePlatform);

// Just after midnight, local time: the day before must no longer count.
const NOW = new Date(2024, 5, 12, 0, 5);

const answers = (date: string): OutboxItem => ({
  type: 'dailyAnswers',
  body: { answers: [], date },
});
const completion: OutboxItem = { type: 'surveyCompletion', surveyId: '2024-06-12' };

describe('dailySurveyDoneToday', () => {
  it.each<[string, DoneTodayFacts, boolean]>([
    ['nothing known', {}, false],
    ['recorded on this device today', { recorded: '2024-06-12' }, true],
    ['recorded yesterday', { recorded: '2024-06-11' }, false],
    ['an unreadable record', { recorded: 'soon' }, false],
    ['the service took them today', { serviceLastUpdated: '2024-06-12T00:01:00' }, true],
    ['the service took them yesterday', { serviceLastUpdated: '2024-06-11T23:59:00' }, false],
    [
      "today's answers waiting to be sent",
      { waiting: [answers('2024-06-11'), answers('2024-06-12')] },
      true,
    ],
    ["only yesterday's answers waiting", { waiting: [answers('2024-06-11')] }, false],
    // A survey completion names no day: it is no daily survey.
    ['only a survey completion waiting', { waiting: [completion] }, false],
    [
      'any one of them today',
      { recorded: '2024-06-10', serviceLastUpdated: null, waiting: [answers('2024-06-12')] },
      true,
    ],
  ])('with %s', (_what, facts, done) => {
    // Passing NOW frees the rows from the date of the run. At 00:05 a service time of 23:59 is six
    // minutes old, yet it gives false because the calendar day decides, not the elapsed time.
    expect(dailySurveyDoneToday(facts, NOW)).toBe(done);
  });
});

describe('dailySurveyDoneOnDevice', () => {
  // setDate rolls over month ends: one day back from the 1st gives the last day of the month
  // before.
  const daysAgo = (days: number) => {
    const day = new Date();
    day.setDate(day.getDate() - days);
    return formatLocalDay(day);
  };

  it.each([
    ['today', 0, true],
    ['yesterday', 1, false],
  ])('reads the day the store keeps: %s', async (_what, days, done) => {
    // The stored value is JSON text, so the day goes in with its quotes.
    installFakePlatform({ stored: { lastDailySurveyCompleted: JSON.stringify(daysAgo(days)) } });
    expect(await dailySurveyDoneOnDevice()).toBe(done);
  });
});
