import { ParticipantStatus, type ParticipantFlags } from './participant_status';

const now = new Date('2024-06-12T12:00:00Z');
const past = '2024-06-12T11:59:59Z';
const future = '2024-06-12T12:00:01Z';

describe('ParticipantStatus flags', () => {
  it.each<[string, Record<string, unknown>, ParticipantFlags]>([
    [
      'no dates: ended, daily surveys only',
      {},
      {
        showInterventions: false,
        showFitbit: false,
        passedInterventionPeriod: false,
        showDailySurveys: true,
        hasEnded: true,
      },
    ],
    [
      'in the intervention period',
      { interventionEndDate: future, endDate: future },
      {
        showInterventions: true,
        showFitbit: true,
        passedInterventionPeriod: false,
        showDailySurveys: true,
        hasEnded: false,
      },
    ],
    [
      'past the intervention period',
      { interventionEndDate: past, endDate: future },
      {
        showInterventions: false,
        showFitbit: false,
        passedInterventionPeriod: true,
        showDailySurveys: false,
        hasEnded: false,
      },
    ],
    [
      'without intervention support',
      { hasInterventionSupport: false, interventionEndDate: future, endDate: future },
      {
        showInterventions: false,
        showFitbit: true,
        passedInterventionPeriod: false,
        showDailySurveys: true,
        hasEnded: false,
      },
    ],
    [
      'without Fitbit support, ended a second ago',
      { hasFitbitSupport: false, interventionEndDate: future, endDate: past },
      {
        showInterventions: true,
        showFitbit: false,
        passedInterventionPeriod: false,
        showDailySurveys: true,
        hasEnded: true,
      },
    ],
    [
      'an end date that is no date',
      { interventionEndDate: 'tomorrow', endDate: 'soon' },
      {
        showInterventions: false,
        showFitbit: false,
        passedInterventionPeriod: false,
        showDailySurveys: true,
        hasEnded: true,
      },
    ],
    [
      'dates exactly now are neither before nor after',
      { interventionEndDate: '2024-06-12T12:00:00Z', endDate: '2024-06-12T12:00:00Z' },
      {
        showInterventions: false,
        showFitbit: false,
        passedInterventionPeriod: false,
        showDailySurveys: true,
        hasEnded: false,
      },
    ],
  ])('%s', (_what, json, flags) => {
    expect(ParticipantStatus.fromJson(json)?.flagsAt(now)).toEqual(flags);
  });

  it('evaluates the getters against the clock at each read', () => {
    jest.useFakeTimers({ now: new Date('2024-06-12T12:00:00Z') });
    try {
      const status = ParticipantStatus.fromJson({ interventionEndDate: future, endDate: future });
      expect([status?.showFitbit, status?.hasEnded, status?.showDailySurveys]).toEqual([
        true,
        false,
        true,
      ]);
      jest.setSystemTime(new Date('2024-06-12T12:00:02Z'));
      expect([status?.showFitbit, status?.hasEnded, status?.showDailySurveys]).toEqual([
        false,
        true,
        false,
      ]);
      expect([status?.showInterventions, status?.passedInterventionPeriod]).toEqual([false, true]);
    } finally {
      jest.useRealTimers();
    }
  });
});
