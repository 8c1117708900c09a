import { spanish } from '../strings/languages';
import { MarovelStrings } from '../strings/marovel_strings';
import { timeAgo } from './time_ago';

const english = new MarovelStrings();

// TZ=America/New_York: 2024-03-10 is the spring-forward day, 23 hours long.
describe('timeAgo', () => {
  it.each([
    ['the same day', '2024-06-12T07:15:00', '2024-06-12T21:00:00', 'Today'],
    ['a later day', '2024-06-14', '2024-06-12T21:00:00', 'Today'],
    ['the day before, minutes apart', '2024-06-11T23:55:00', '2024-06-12T00:05:00', 'Yesterday'],
    ['four calendar days back', '2024-06-08T23:00:00', '2024-06-12T01:00:00', '4 days ago'],
    ['yesterday across spring-forward', '2024-03-10T00:30:00', '2024-03-11T00:10:00', 'Yesterday'],
    ['yesterday as a day across spring-forward', '2024-03-10', '2024-03-11T23:59:00', 'Yesterday'],
    ['a week back across spring-forward', '2024-03-05', '2024-03-12T09:00:00', '7 days ago'],
    [
      'a UTC time that is already tomorrow in UTC',
      '2024-06-13T01:00:00Z',
      '2024-06-12T22:00:00',
      'Today',
    ],
  ])('%s', (_what, text, now, expected) => {
    expect(timeAgo(english, text, new Date(now))).toBe(expected);
  });

  it.each([[undefined], [null], [''], ['last Tuesday'], ['2024-13-01']])(
    'gives no text for %p',
    (text) => {
      expect(timeAgo(english, text, new Date('2024-06-12T09:00:00'))).toBeUndefined();
    },
  );

  it.each([
    ['2024-06-12T07:15:00', 'hoy'],
    ['2024-06-11T08:00:00', 'ayer'],
    ['2024-06-08T08:00:00', 'hace 4 días'],
  ])('says %s in Spanish as "%s"', (text, expected) => {
    expect(timeAgo(new MarovelStrings(spanish), text, new Date('2024-06-12T09:00:00'))).toBe(
      expected,
    );
  });
});
