import { Data, type AggregateData } from './data';
import { parseIso } from '../core/iso_date';
import { DAILY_METRICS } from '../../contract/metrics';

const MINUTES_PER_HOUR = 60;

/** The metrics the service answers in minutes, kept in hours. */
const IN_MINUTES: ReadonlySet<string> = new Set(
  DAILY_METRICS.filter((metric) => metric.unit === 'minutes').map((metric) => metric.id),
);

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Turns the service's per-day objects into one list of dated values per metric. The first day's
 * members name the metrics; every list gets one entry per day, so the lists stay aligned with the
 * array (the year view pairs them with days by position). Sleep arrives in minutes and is kept
 * in hours (the table of metrics says which). A day that cannot be read fails the whole conversion.
 */
export function convertToData(json: unknown): AggregateData | undefined {
  if (json === null || json === undefined) return undefined;
  if (!Array.isArray(json))
    throw new TypeError(`The aggregate data must be a list, not ${kindOf(json)}`);
  if (json.length === 0) throw new TypeError('The aggregate data is an empty list');
  const first: unknown = json[0];
  if (first === null) return undefined;
  if (!isObject(first)) {
    throw new TypeError(
      `The first day of the aggregate data must be an object, not ${kindOf(first)}`,
    );
  }
  const keys = Object.keys(first);
  if (!keys.includes('date')) return undefined;
  const metrics = keys.filter((key) => key !== 'date');
  const result: AggregateData = new Map(metrics.map((key) => [key, [] as Data[]]));

  json.forEach((day: unknown, index) => {
    const where = `Day ${index + 1} of the aggregate data`;
    if (!isObject(day)) throw new TypeError(`${where} must be an object, not ${kindOf(day)}`);
    const dateText = day.date;
    if (typeof dateText !== 'string') {
      throw new TypeError(
        `${where} has a "date" that is ${dateText === undefined ? 'missing' : kindOf(dateText)}`,
      );
    }
    const date = parseIso(dateText);
    if (date === undefined)
      throw new TypeError(`${where} has a "date" that is no date: ${dateText}`);
    for (const key of metrics) {
      const raw = day[key];
      let value: number | undefined;
      if (raw !== undefined && raw !== null) {
        if (typeof raw !== 'number' || !Number.isInteger(raw)) {
          throw new TypeError(
            `${where}: "${key}" must be a whole number or null, not ${JSON.stringify(raw)}`,
          );
        }
        value = IN_MINUTES.has(key) ? raw / MINUTES_PER_HOUR : raw;
      }
      (result.get(key) as Data[]).push(new Data(date.instant, value));
    }
  });
  return result;
}
