import { pad2, type Language } from '../language';
import { enTexts } from './en_texts';

export const english: Language = {
  code: 'en',
  tag: 'en-US',
  texts: enTexts,
  pluralCategory: (count) => (count === 1 ? 'one' : 'other'),
  weekdayInitials: ['S', 'M', 'T', 'W', 'T', 'F', 'S'],
  monthAbbreviations: [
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
  ],
  dayAndMonth: (day, month) => `${month}/${day}`,
  // Intl's newer data puts a narrow no-break space before "PM"; a plain one is what people type.
  timeOfDay: (hour, minute, use24HourClock) =>
    use24HourClock
      ? `${pad2(hour)}:${pad2(minute)}`
      : `${hour % 12 === 0 ? 12 : hour % 12}:${pad2(minute)} ${hour < 12 ? 'AM' : 'PM'}`,
  decimalSeparator: '.',
  groupSeparator: ',',
  groupingFrom: 4,
  compactUnits: ['', 'K', 'M', 'B', 'T'],
  helpPages: '',
  longDay: (weekday, day, month) => `${WEEKDAYS[weekday]}, ${MONTHS[month]} ${day}`,
};

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
