/*
 * Pins down how JSON answers become records, and which malformed answers are refused. A shared
 * table first puts seven readers through the same two rules, then each group covers its own
 * members. The line drawn throughout is between absent and wrong: null or a missing member
 * generally reads as undefined or a default, while a member of the wrong kind throws an error that
 * names it. The patterns in the failure tables check that name, so rewording a reader's error can
 * break tests here.
 */
import { DailySurvey } from '../daily_surveys/daily_survey';
import { DailySurveyQuestionOption } from '../daily_surveys/daily_survey_question_option';
import { ExternalSurvey } from '../daily_surveys/external_survey';
import { FitnessTracker } from '../fitbit/fitness_tracker';
import { NotificationMessage } from '../notifications/notification_message';
import { ParticipantStatus } from '../onboarding/participant_status';
import { RecentActivity } from '../activities/recent_activity';
import { RegistrationResponse } from '../onboarding/registration_response';

// Every reader: JSON null is no record, and a member of the wrong kind fails with its name.
describe.each<[string, (json: unknown) => unknown]>([
  ['RegistrationResponse', RegistrationResponse.fromJson],
  ['ParticipantStatus', ParticipantStatus.fromJson],
  ['RecentActivity', RecentActivity.fromJson],
  ['DailySurvey', DailySurvey.fromJson],
  ['NotificationMessage', NotificationMessage.fromJson],
  ['FitnessTracker', FitnessTracker.fromJson],
  ['ExternalSurvey', ExternalSurvey.fromJson],
])('%s reader', (_name, read) => {
  it('reads JSON null as no record', () => {
    expect(read(null)).toBeUndefined();
  });

  // Each row is a list of arguments, so `[[]]` passes one empty list. That case matters because
  // typeof calls a list an object too.
  it.each([[[]], ['text'], [7], [true]])('refuses %j in place of an object', (json) => {
    expect(() => read(json)).toThrow(/must be a JSON object/);
  });
});

describe('RegistrationResponse', () => {
  // Both flags are false because true is what an absent flag reads as; with true here, a reader
  // that ignored them would still pass.
  const full = {
    participant: { id: 'p-1', accessCode: 'ABC123', token: 'tok', status: 'active' },
    cohortId: 'c-9',
    hasFitbitSupport: false,
    hasNotificationSupport: false,
    pendingSurvey: { id: 's-1', name: 'baseline', url: 'https://surveys.example/s-1' },
  };

  it('reads every member', () => {
    // The constructor takes its arguments by position. The survey's undefined third argument is
    // the label, which the answer above leaves out.
    expect(RegistrationResponse.fromJson(full)).toEqual(
      new RegistrationResponse(
        'p-1',
        'ABC123',
        'tok',
        'c-9',
        false,
        false,
        new ExternalSurvey('s-1', 'baseline', undefined, 'https://surveys.example/s-1'),
      ),
    );
  });

  it.each([
    ['an empty object', {}],
    ['null members', { participant: null, hasFitbitSupport: null, pendingSurvey: null }],
  ])('reads %s as an absent participant with both support flags true', (_what, json) => {
    // Null members count as absent ones, so a null flag also becomes true rather than false.
    expect(RegistrationResponse.fromJson(json)).toEqual(
      new RegistrationResponse(undefined, undefined, undefined, undefined, true, true, undefined),
    );
  });

  // A nested failure names its path from the outside in, as in `"participant": "id"`, so the
  // patterns check the enclosing member as well as the kind.
  it.each([
    ['a numeric id', { participant: { id: 5 } }, /"participant": "id" must be text, not a number/],
    ['a numeric status', { participant: { status: 1 } }, /"participant": "status" must be text/],
    ['a participant list', { participant: [] }, /"participant" must be a JSON object, not a list/],
    ['a text flag', { hasFitbitSupport: 'yes' }, /"hasFitbitSupport" must be true or false/],
    ['a numeric cohort', { cohortId: 3 }, /"cohortId" must be text/],
    ['a survey with a numeric url', { pendingSurvey: { url: 1 } }, /"pendingSurvey": "url"/],
  ])('fails on %s', (_what, json, error) => {
    expect(() => RegistrationResponse.fromJson(json)).toThrow(error);
  });
});

describe('ParticipantStatus', () => {
  it('reads zone-less dates as local times and zoned ones as instants', () => {
    const status = ParticipantStatus.fromJson({
      status: 'active',
      interventionBeginDate: '2024-06-01',
      interventionEndDate: '2024-06-30T18:00:00',
      endDate: '2025-01-01T00:00:00Z',
      cohortId: 'c-1',
    });
    // JavaScript's own Date parsing takes a date-only text as midnight UTC, which is the previous
    // day west of Greenwich. The expected value is local midnight; months count from 0, so 5 is
    // June.
    expect(status?.interventionBeginDate).toEqual(new Date(2024, 5, 1));
    expect(status?.interventionEndDate).toEqual(new Date(2024, 5, 30, 18));
    // The trailing Z fixes the instant, so the expected date is built from UTC parts and does not
    // depend on the machine's time zone.
    expect(status?.endDate).toEqual(new Date(Date.UTC(2025, 0, 1)));
    expect(status?.cohortId).toBe('c-1');
    // Neither flag is in the answer above, so this checks their default.
    expect([status?.hasFitbitSupport, status?.hasInterventionSupport]).toEqual([true, true]);
  });

  // Date parts that do not exist must not roll over: `new Date(2024, 1, 30)` would quietly give 1
  // March. An unusable date text costs only that date, while a date that is not text at all fails
  // the whole record, as the table further down shows.
  it.each(['soon', '2024-13-01', '2024-02-30', ''])('reads the date text %j as no date', (text) => {
    expect(ParticipantStatus.fromJson({ endDate: text })?.endDate).toBeUndefined();
  });

  it('reads pending surveys in order, skipping null', () => {
    const status = ParticipantStatus.fromJson({
      pendingSurveys: [{ id: 'a' }, null, { id: 'b', label: 'Second' }],
    });
    // The null between the two surveys leaves no gap: the result has two entries, with b directly
    // after a.
    expect(status?.pendingSurveys).toEqual([
      new ExternalSurvey('a'),
      new ExternalSurvey('b', undefined, 'Second'),
    ]);
  });

  it.each([
    ['a numeric end date', { endDate: 20240101 }, /"endDate" must be text/],
    ['pending surveys as an object', { pendingSurveys: {} }, /"pendingSurveys" must be a list/],
    ['a pending survey that is a number', { pendingSurveys: [{}, 3] }, /"pendingSurveys" item 2/],
    ['a text support flag', { hasInterventionSupport: 'no' }, /"hasInterventionSupport"/],
  ])('fails on %s', (_what, json, error) => {
    // Items are counted from 1 in the messages, so the 3 in `[{}, 3]` is item 2; the empty object
    // before it is accepted.
    expect(() => ParticipantStatus.fromJson(json)).toThrow(error);
  });
});

describe('RecentActivity', () => {
  it('reads counts and keeps the dates as texts', () => {
    // A count of 0 must stay 0 and not turn into undefined, and 'whenever' passes because these
    // two dates are never parsed here.
    expect(
      RecentActivity.fromJson({
        fitnessTrackerSyncCount: 3,
        fitnessTrackerSyncLastUpdated: '2024-06-11T08:00:00Z',
        dailySurveyCount: 0,
        dailySurveyLastUpdated: 'whenever',
      }),
    ).toEqual(new RecentActivity(3, '2024-06-11T08:00:00Z', 0, 'whenever'));
    expect(RecentActivity.fromJson({})).toEqual(new RecentActivity());
  });

  it.each([
    ['a fractional count', { dailySurveyCount: 2.5 }, /"dailySurveyCount" must be a whole number/],
    ['a text count', { fitnessTrackerSyncCount: '3' }, /"fitnessTrackerSyncCount"/],
    ['a numeric date', { dailySurveyLastUpdated: 1 }, /"dailySurveyLastUpdated" must be text/],
  ])('fails on %s', (_what, json, error) => {
    // The text '3' is refused although it could be converted: counts are not coerced from text.
    expect(() => RecentActivity.fromJson(json)).toThrow(error);
  });
});

describe('DailySurvey', () => {
  // Leaving out the position gives a member that is undefined, which the cases below use for an
  // option without one.
  const option = (description: string, position?: number) => ({
    description,
    position,
    value: description.toLowerCase(),
  });
  // Reads the options through a whole survey and returns their descriptions in the resulting
  // order. The question lines are given because a question without them is refused.
  const optionsOf = (options: unknown[]) =>
    DailySurvey.fromJson({
      questions: [{ itemId: 'q', question: ['Q'], options }],
    })?.questions?.[0].options?.map((o) => o.description);

  it('reads questions in order, skipping null, with each line in its text form', () => {
    const survey = DailySurvey.fromJson({
      questions: [
        { itemId: 'worry', question: ['How worried', 'were you today?'] },
        null,
        { itemId: 'mixed', question: ['Line', 2, null, true, { b: 1 }] },
      ],
    });
    // Null means two things here: a null question is skipped, but a null line inside a question
    // becomes the text 'null'. Objects become their JSON text.
    expect(survey?.questions?.map((q) => [q.itemId, q.question, q.options])).toEqual([
      ['worry', ['How worried', 'were you today?'], undefined],
      ['mixed', ['Line', '2', 'null', 'true', '{"b":1}'], undefined],
    ]);
  });

  it.each<[string, unknown[], string[]]>([
    ['by position', [option('C', 3), option('A', 1), option('B', 2)], ['A', 'B', 'C']],
    [
      'keeping the answer order for equal positions',
      [option('late', 2), option('first', 1), option('second', 1), option('third', 1)],
      ['first', 'second', 'third', 'late'],
    ],
    ['skipping null', [null, option('B', 2), null, option('A', 1)], ['A', 'B']],
    ['a single option needs no position', [option('Only')], ['Only']],
  ])('orders options %s', (_what, options, expected) => {
    // In the second case 'late' comes first in the answer but has position 2, so it moves behind
    // the three options at position 1, which keep their own order.
    expect(optionsOf(options)).toEqual(expected);
  });

  it('reads an option field by field', () => {
    expect(DailySurveyQuestionOption.fromJson(option('Not at all', 0))).toEqual(
      new DailySurveyQuestionOption('Not at all', 0, 'not at all'),
    );
  });

  it('reads a survey without a question list', () => {
    // An absent list stays undefined and does not become an empty list.
    expect(DailySurvey.fromJson({})).toEqual(new DailySurvey(undefined));
  });

  // A missing position fails only where there is something to order: two options with one position
  // between them are refused, while the single option above is accepted without any.
  it.each([
    ['questions as an object', { questions: {} }, /"questions" must be a list/],
    [
      'a question without lines',
      { questions: [{ itemId: 'a' }] },
      /"questions" item 1: "question" is required/,
    ],
    ['question lines as text', { questions: [{ question: 'Q' }] }, /"question" must be a list/],
    ['a numeric item id', { questions: [{ itemId: 1, question: [] }] }, /"itemId" must be text/],
    [
      'a text position',
      { questions: [{ question: [], options: [option('A', 1), { position: '2' }] }] },
      /"options" item 2: "position" must be a whole number/,
    ],
    [
      'a missing position among several options',
      { questions: [{ question: [], options: [option('A', 1), option('B')] }] },
      /"options" cannot be put in order/,
    ],
    ['a text option', { questions: [{ question: [], options: ['A'] }] }, /"options" item 1/],
  ])('fails on %s', (_what, json, error) => {
    // Nested items report their place too: `"options" item 2` is the option with the text
    // position, after a valid first one.
    expect(() => DailySurvey.fromJson(json)).toThrow(error);
  });
});

describe('NotificationMessage', () => {
  it('reads the message and its rating', () => {
    // The rating may be negative; only fractions and other kinds are refused below.
    expect(
      NotificationMessage.fromJson({
        notificationId: 'n-1',
        text: 'Take a walk',
        lastSent: '2024-06-12T09:00:00Z',
        rating: -1,
      }),
    ).toEqual(new NotificationMessage('n-1', 'Take a walk', '2024-06-12T09:00:00Z', -1));
  });

  it.each([
    ['a fractional rating', { rating: 0.5 }, /"rating" must be a whole number/],
    ['a text rating', { rating: '1' }, /"rating"/],
    ['a numeric id', { notificationId: 12 }, /"notificationId" must be text/],
  ])('fails on %s', (_what, json, error) => {
    expect(() => NotificationMessage.fromJson(json)).toThrow(error);
  });
});

describe('FitnessTracker and ExternalSurvey', () => {
  it('reads a tracker', () => {
    // The undefined second argument stands for a member the answer does not have, so the device id
    // must still land in third place.
    expect(FitnessTracker.fromJson({ deviceMake: 'Fitbit', deviceId: 'u1' })).toEqual(
      new FitnessTracker('Fitbit', undefined, 'u1'),
    );
    expect(() => FitnessTracker.fromJson({ accessToken: {} })).toThrow(/"accessToken"/);
  });

  it('reads a survey list skipping null, and an absent list as none', () => {
    expect(ExternalSurvey.fromList([null, { id: 'x', name: 'n' }])).toEqual([
      new ExternalSurvey('x', 'n'),
    ]);
    // Null in place of the list gives undefined, not an empty list, so callers have to handle
    // both.
    expect(ExternalSurvey.fromList(null)).toBeUndefined();
    expect(() => ExternalSurvey.fromList({})).toThrow(/list/);
  });
});
