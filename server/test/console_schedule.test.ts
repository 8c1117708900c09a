/*
 * Checks, at one fixed instant, which days a participant owes a daily survey, how a window of
 * those days is counted, and which state a tracker row reads as. dueDays turns a participant and
 * the instant into a first and a last day; windowCount and markOf then work from that range, so
 * its bounds decide their results. Participants are plain objects built here, differing from a
 * shared default in just the fields a case names.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ParticipantContext } from '../src/domain/participants.ts';
import { dueDays, markOf, windowCount } from '../src/console/schedule.ts';
import { trackerState } from '../src/console/tracker_state.ts';

// Noon in New York on 10 March 2027.
const NOW = new Date('2027-03-10T17:00:00Z');

/**
 * The defaults put enrolment at 10:00 on 1 March in New York and the intervention's end 365 days
 * on, far past NOW, so that only an overridden field moves a bound. The spread comes last, so an
 * explicit null replaces a default too, as `enrolled_at: null` does.
 */
function participant(o: Partial<ParticipantContext>): ParticipantContext {
  return {
    id: 'p',
    cohort_id: 'c',
    access_code: 'CODE',
    status: 'active',
    token_hash: 'h',
    device_make: null,
    device_model: null,
    device_id: null,
    enrolled_at: '2027-03-01T15:00:00Z',
    registered_at: '2027-03-01T15:00:00Z',
    has_fitbit_support: 1,
    has_notification_support: 1,
    has_intervention_support: 1,
    intervention_begin_date: null,
    intervention_end_date: null,
    end_date: null,
    intervention_begin_day: 0,
    intervention_end_day: 365,
    end_day: 395,
    push_token: null,
    reminder_time: null,
    utc_offset_minutes: null,
    last_reminder_date: null,
    created_at: '2027-02-01T00:00:00Z',
    revoked_at: null,
    study_id: 's',
    study_time_zone: 'America/New_York',
    language: null,
    study_language: 'en',
    ...o,
  };
}

describe('the days a daily survey was owed', () => {
  // `last` is an upper bound, not today: with nothing ending earlier it is the day after NOW's
  // local date, hence the 11th in New York. At +14:00 NOW is already 07:00 on the 11th, so it
  // becomes the 12th, and an enrolment at 11:00 UTC on the 1st falls on the 2nd.
  const cases: [string, Partial<ParticipantContext>, { first: string; last: string } | null][] = [
    ['from the enrolment day on', {}, { first: '2027-03-01', last: '2027-03-11' }],
    [
      'from a later first intervention day',
      { intervention_begin_day: 3 },
      { first: '2027-03-04', last: '2027-03-11' },
    ],
    // The period ends at 10:00 in New York on the 6th: too little of the 6th is left to owe it.
    [
      'until the day before the intervention ends',
      { intervention_end_day: 5 },
      { first: '2027-03-01', last: '2027-03-05' },
    ],
    [
      'until the day before the study ends',
      { end_date: '2027-03-08T05:00:00Z', end_day: null },
      { first: '2027-03-01', last: '2027-03-07' },
    ],
    [
      'until the day before a withdrawal',
      { revoked_at: '2027-03-07T15:00:00Z', status: 'revoked' },
      { first: '2027-03-01', last: '2027-03-06' },
    ],
    [
      'in the zone the app reported',
      { utc_offset_minutes: 14 * 60, enrolled_at: '2027-03-01T11:00:00Z' },
      { first: '2027-03-02', last: '2027-03-12' },
    ],
    ['never before an enrolment day is known', { enrolled_at: null, token_hash: null }, null],
    ['never once the data is deleted', { status: 'deleted' }, null],
  ];
  for (const [name, o, expected] of cases) {
    it(name, () => {
      const due = dueDays(participant(o), NOW);
      // The `&&` lets a null result through to meet a null expectation; otherwise just the two
      // bounds are compared.
      assert.deepEqual(due && { first: due.first, last: due.last }, expected);
    });
  }

  it('counts a week against the days that counted: today only once done', () => {
    const due = dueDays(participant({ revoked_at: '2027-03-09T15:00:00Z' }), NOW)!;
    const done = new Set(['2027-03-04', '2027-03-06']);
    // Owed the 4th to the 8th; the 9th (withdrawn) and the 10th are not.
    assert.deepEqual(windowCount(due, done, 7), { done: 2, counted: 5 });
    // Neither day is done: the 9th lies past `last`, the 5th inside the range.
    assert.equal(markOf('2027-03-09', false, due), 'not due');
    assert.equal(markOf('2027-03-05', false, due), 'missed');
    const active = dueDays(participant({}), NOW)!;
    // A window of one day is today alone: undone, it gives 0 of 0 rather than 0 of 1.
    assert.deepEqual(windowCount(active, new Set(['2027-03-10']), 1), { done: 1, counted: 1 });
    assert.deepEqual(windowCount(active, new Set(), 1), { done: 0, counted: 0 });
  });
});

it('reads a tracker row as one of four states', () => {
  // Status alone does not settle the state: `disconnected` with the reason `invalid_grant` asks
  // for a reconnect, but stays disconnected when the participant did it.
  const cases: [Parameters<typeof trackerState>[0], string][] = [
    [null, 'never'],
    [{ status: 'connected' }, 'connected'],
    [{ status: 'disconnected', disconnect_reason: 'invalid_grant' }, 'reconnect needed'],
    [
      { status: 'reconnect_needed', disconnect_reason: 'the Fitbit Web API was turned off' },
      'reconnect needed',
    ],
    [
      { status: 'disconnected', disconnect_reason: 'disconnected by the participant' },
      'disconnected',
    ],
  ];
  for (const [row, state] of cases) assert.equal(trackerState(row), state, JSON.stringify(row));
});
