/**
 * Lists three period lengths, each with its own name as text.
 */
export enum TimePeriod {
  week = 'week',
  month = 'month',
  year = 'year',
}
