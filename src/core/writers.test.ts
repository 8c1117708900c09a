/*
 * Pins the exact JSON text the message classes write. The table runs each message through its
 * `toJson` and `JSON.stringify` and compares the result as a string. Two further tests cover what
 * one line of text cannot show: an answer set that reads its clock anew for each body, and a
 * notification message copied with another rating while the source stays as it was.
 */
import { DailySurveyAnswer } from '../daily_surveys/daily_survey_answer';
import { DailySurveyAnswerSet } from '../daily_surveys/daily_survey_answer_set';
import { ExternalSurvey } from '../daily_surveys/external_survey';
import { FitnessTracker } from '../fitbit/fitness_tracker';
import { NotificationMessage } from '../notifications/notification_message';
import { Registration } from '../onboarding/registration';
import { ReminderTimeUpdate } from '../notifications/reminder_time_update';

// The exact text matters: the members' order and which are left out or sent as null.
describe('message writers', () => {
  // `JSON.stringify` drops undefined members and writes null ones. So the registration without a
  // device id has no `deviceId` at all, while the unanswered question keeps both answer members as
  // null.
  it.each<[string, { toJson(): unknown }, string]>([
    [
      'a full registration',
      new Registration('ABC', 'android', 'Google Pixel 7', '1718000000000'),
      '{"accessCode":"ABC","deviceMake":"android","deviceModel":"Google Pixel 7","deviceId":"1718000000000"}',
    ],
    [
      'a registration without device id',
      new Registration('ABC', 'Apple', 'Simulator (iOS 17.5)'),
      '{"accessCode":"ABC","deviceMake":"Apple","deviceModel":"Simulator (iOS 17.5)"}',
    ],
    [
      'a survey without label',
      new ExternalSurvey('s1', 'baseline', undefined, 'https://x.example/s1'),
      '{"id":"s1","name":"baseline","url":"https://x.example/s1"}',
    ],
    ['an empty survey', new ExternalSurvey(), '{}'],
    [
      'a Fitbit to connect',
      new FitnessTracker('Fitbit', undefined, 'FB1', 'acc', 'ref'),
      '{"deviceMake":"Fitbit","deviceId":"FB1","accessToken":"acc","refreshToken":"ref"}',
    ],
    [
      'an answer',
      new DailySurveyAnswer('worry', 'A little', '1'),
      '{"itemId":"worry","answerDescription":"A little","answerValue":"1"}',
    ],
    [
      'an unanswered question',
      new DailySurveyAnswer('sad'),
      '{"itemId":"sad","answerDescription":null,"answerValue":null}',
    ],
    ['a rating', new NotificationMessage('n1', 'Hi', '2024-06-12', 1), '{"rating":1}'],
    ['a withdrawn rating', new NotificationMessage('n1', 'Hi', '2024-06-12'), '{"rating":null}'],
    [
      'a reminder at nine',
      new ReminderTimeUpdate({ hour: 9, minute: 0 }),
      '{"localReminderTime":"09:00"}',
    ],
  ])('writes %s', (_what, message, text) => {
    // Compared as text because `toEqual` on objects would accept another member order and would
    // treat an undefined member as absent.
    expect(JSON.stringify(message.toJson())).toBe(text);
  });

  it('dates an answer set by the local day at the moment it is written', () => {
    // 00:05 on the 13th in New York is still the 12th in UTC: the local day must win.
    let now = new Date(2024, 5, 12, 23, 59);
    // The set receives a function, not a date, so reassigning `now` moves the clock of this same
    // set.
    const set = new DailySurveyAnswerSet(
      [new DailySurveyAnswer('worry', 'A little', '1'), new DailySurveyAnswer('sad')],
      () => now,
    );
    expect(set.toJson().date).toBe('2024-06-12');
    // Months count from zero, so 5 is June. Six minutes later the date moves from the 12th to the
    // 13th.
    now = new Date(2024, 5, 13, 0, 5);
    expect(JSON.stringify(set.toJson())).toBe(
      '{"answers":[{"itemId":"worry","answerDescription":"A little","answerValue":"1"},' +
        '{"itemId":"sad","answerDescription":null,"answerValue":null}],"date":"2024-06-13"}',
    );
  });

  it('copies a message with another rating, absent included', () => {
    const liked = new NotificationMessage('n1', 'Hi', '2024-06-12T09:00:00Z', 1);
    expect(liked.copyWith(-1)).toEqual(
      new NotificationMessage('n1', 'Hi', '2024-06-12T09:00:00Z', -1),
    );
    // An explicit undefined has to clear the rating; falling back to the old one would give 1
    // here.
    expect(liked.copyWith(undefined).rating).toBeUndefined();
    expect(liked.rating).toBe(1);
  });
});
