import { Data } from './data';
import { TimePeriod } from '../core/time_period';
import { convertColor } from './smooth_graph_utils';
import { debugLog } from '../config/log';

/** A day of elapsed time. The windows count in these and correct for daylight saving afterwards. */
export const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

/** The window of one period for one data list, worked out once and kept. */
export interface PreparedSeries {
  /** Where the window starts. */
  firstDay: Date;
  /** Where the window ends: local midnight of today, or of the 1st of this month for a year. */
  lastDay: Date;
  /** The entries (or monthly averages) that may fall into the window; none absent, none 0. */
  values: Data[];
}

/** The days of a window, oldest first, and one point per day. */
export interface SmoothGraphData {
  days: Date[];
  points: Data[];
}

export interface PreparedGraph {
  series: PreparedSeries;
  /** The graph colour as 0xAARRGGBB. */
  color: number;
}

export function localMidnight(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

function minus(time: Date, milliseconds: number): Date {
  return new Date(time.getTime() - milliseconds);
}

/** The entries dated strictly after the instant, in list order. */
export function filterDays(list: readonly Data[], instant: Date): Data[] {
  const limit = instant.getTime();
  return list.filter((entry) => entry.date.getTime() > limit);
}

function hasValue(entry: Data): entry is Data & { value: number } {
  // A 0 from the service means nothing was recorded that day: it draws no bar and no average.
  return typeof entry.value === 'number' && entry.value !== 0;
}

/**
 * One average per month, newest first. The service sends one entry per day beginning with
 * today, so the entries are paired with today, yesterday and so on; their own dates are not read.
 * The cursor steps back 24 hours at a time, so past a daylight-saving change it sits at 23:00 or
 * 01:00; `adjustDataForDst` later puts those averages back on midnight.
 */
export function getYearlyAveragesForList(list: readonly Data[], now: Date): Data[] {
  debugLog(`unaveraged data length: ${list.length}`);
  let cursor = localMidnight(now);
  let sum = 0;
  let count = 0;
  const averages: Data[] = [];
  for (const entry of list) {
    if (hasValue(entry)) {
      sum += entry.value;
      count += 1;
    }
    if (cursor.getDate() === 1) {
      averages.push(new Data(cursor, count === 0 ? 0 : sum / count));
      sum = 0;
      count = 0;
    }
    cursor = minus(cursor, DAY_MS);
  }
  if (averages.length < 12) {
    // A short history still shows the month it reaches back into.
    const monthStart = new Date(cursor.getFullYear(), cursor.getMonth(), 1);
    averages.push(new Data(monthStart, count === 0 ? 0 : sum / count));
  }
  debugLog(`averaged data length: ${averages.length}`);
  return averages;
}

function correctedForDst(time: Date): Date {
  switch (time.getHours()) {
    case 23:
      return new Date(time.getTime() + HOUR_MS);
    case 1:
      return new Date(time.getTime() - HOUR_MS);
    default:
      return time;
  }
}

/** Moves times that 24-hour steps left at 23:00 or 01:00 back onto midnight, in place. */
export function adjustDatesForDst(dates: Date[]): void {
  for (let i = 0; i < dates.length; i++) dates[i] = correctedForDst(dates[i]);
}

/** `adjustDatesForDst` for dated values, in place; the values stay as they are. */
export function adjustDataForDst(list: Data[]): void {
  for (let i = 0; i < list.length; i++) {
    const corrected = correctedForDst(list[i].date);
    if (corrected !== list[i].date) list[i] = new Data(corrected, list[i].value);
  }
}

/** The window of a period as seen at `now`, and the values that may fall into it. */
export function prepareSeries(
  list: readonly Data[],
  period: TimePeriod,
  now: Date,
): PreparedSeries {
  const today = localMidnight(now);
  let firstDay: Date;
  let lastDay: Date;
  let values: Data[];
  switch (period) {
    case TimePeriod.week:
      values = filterDays(list, minus(today, 7 * DAY_MS));
      firstDay = localMidnight(minus(today, 6 * DAY_MS));
      lastDay = today;
      break;
    case TimePeriod.month:
      values = filterDays(list, minus(today, 30 * DAY_MS));
      firstDay = minus(today, 29 * DAY_MS);
      lastDay = today;
      break;
    case TimePeriod.year: {
      const monthStart = new Date(today.getFullYear(), today.getMonth(), 1);
      // Month 12 of last year carries into January of this one.
      firstDay = new Date(monthStart.getFullYear() - 1, monthStart.getMonth() + 1, 1);
      lastDay = monthStart;
      values = getYearlyAveragesForList(list, now);
      break;
    }
  }
  return { firstDay, lastDay, values: values.filter(hasValue) };
}

/**
 * The days of a window, oldest first, each at local midnight. Weeks and months step back from
 * the last day by 24 hours and correct for daylight saving. The year is walked by calendar day:
 * a year that holds the change to summer time but not the change back is an hour short of whole
 * days, and 24-hour steps would lose its first day, the one that carries that month's average.
 */
export function windowDays(series: PreparedSeries, period: TimePeriod): Date[] {
  const { firstDay, lastDay } = series;
  const days: Date[] = [];
  if (period === TimePeriod.year) {
    for (
      let day = localMidnight(firstDay);
      day.getTime() <= lastDay.getTime();
      day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)
    ) {
      days.push(day);
    }
    return days;
  }
  const count = Math.trunc((lastDay.getTime() - firstDay.getTime()) / DAY_MS) + 1;
  for (let k = count - 1; k >= 0; k--) days.push(minus(lastDay, k * DAY_MS));
  adjustDatesForDst(days);
  return days;
}

/**
 * One point per day: the first value (oldest first) dated exactly at that day after the
 * daylight-saving correction, or an absent value. Values at any other instant are not drawn.
 */
export function pointsByDay(days: readonly Date[], values: readonly Data[]): Data[] {
  const sorted = [...values].sort((a, b) => a.date.getTime() - b.date.getTime());
  adjustDataForDst(sorted);
  const byInstant = new Map<number, Data>();
  for (const entry of sorted) {
    const instant = entry.date.getTime();
    if (!byInstant.has(instant)) byInstant.set(instant, entry);
  }
  return days.map((day) => byInstant.get(day.getTime()) ?? new Data(day));
}

export function smoothGraphData(series: PreparedSeries, period: TimePeriod): SmoothGraphData {
  const days = windowDays(series, period);
  return { days, points: pointsByDay(days, series.values) };
}

/**
 * Keyed by the identity of a data list: every refresh brings new lists, so a refresh prepares
 * every card anew, and lists no card shows any more can be collected with their entries.
 */
export const seriesCache = new WeakMap<readonly Data[], Map<TimePeriod, PreparedSeries>>();
export const colorCache = new WeakMap<readonly Data[], number>();

/**
 * The window of a period for a list, prepared at most once per list and period. A period
 * prepared earlier keeps the colour stored last for its list, so a graph drawn before the device
 * changed appearance keeps its colour until the data is refreshed.
 */
export function prepareGraph(
  list: readonly Data[],
  period: TimePeriod,
  colorText: string,
  now: Date,
): PreparedGraph {
  const cached = seriesCache.get(list)?.get(period);
  const cachedColor = colorCache.get(list);
  if (cached && cachedColor !== undefined) return { series: cached, color: cachedColor };
  const color = convertColor(colorText);
  colorCache.set(list, color);
  const series = prepareSeries(list, period, now);
  let byPeriod = seriesCache.get(list);
  if (!byPeriod) {
    byPeriod = new Map();
    seriesCache.set(list, byPeriod);
  }
  byPeriod.set(period, series);
  return { series, color };
}

export interface ValueSummary {
  /** Days (months for a year) that have a value. */
  withValues: number;
  /** Days in the window, or months for a year. */
  total: number;
  /** The newest value, if any. */
  latest?: number;
}

/** What a screen reader says of a graph in place of the bars. */
export function valueSummary(graph: SmoothGraphData, period: TimePeriod): ValueSummary {
  const present = graph.points.filter((point) => point.value !== undefined);
  const total =
    period === TimePeriod.year
      ? graph.days.filter((day) => day.getDate() === 1).length
      : graph.days.length;
  return { withValues: present.length, total, latest: present[present.length - 1]?.value };
}
