import type { Data } from '../models/data';
import { activeLanguage } from '../strings/active_language';
import type { Language } from '../strings/language';

export type LabelFormatter = (text: string) => string;

/** Thin enough to see how a month or a year lies without bars running into each other. */
export const MIN_BAR_WIDTH = 4;
export const TOP_TITLE_HEIGHT = 20;
export const RIGHT_TITLES_WIDTH = 28;
export const BOTTOM_TITLES_HEIGHT = 26;
/** Room for the explanation icon that lies over the card's top-left corner (4 + 32 + a little). */
export const CHART_LEFT_INSET = 40;
const CHART_RIGHT_MARGIN = 4;
/** Half a right-axis label above the top grid line. */
const CHART_TOP_MARGIN = 6;
const TITLE_PADDING = 2;
const AXIS_FONT_SIZE = 12;
/** The value labels sit in a box with this much space above and below the text. */
const VALUE_LABEL_PADDING = 8;

export class ValueLimits {
  /** The largest present value, never below 0. */
  static max(values: readonly Data[]): number {
    let max = 0;
    for (const { value } of values) if (value !== undefined && value > max) max = value;
    return max;
  }

  /** The smallest present value; +infinity when there is none. */
  static min(values: readonly Data[]): number {
    let min = Number.POSITIVE_INFINITY;
    for (const { value } of values) if (value !== undefined && value < min) min = value;
    return min;
  }
}

/** The card's maximum, or the largest value rounded up to a whole interval above it. */
export function calculatedMaxY(
  values: readonly Data[],
  interval: number,
  maxYValue: number,
): number {
  const max = ValueLimits.max(values);
  if (maxYValue >= max) return maxYValue;
  return Math.ceil(max / interval) * interval;
}

/** The card's minimum, or the smallest value itself when it lies below. */
export function calculatedMinY(values: readonly Data[], minYValue: number): number {
  return Math.min(minYValue, ValueLimits.min(values));
}

/** Axis labels in the device's zone and the app's language. */
export class FormattedDate {
  /** The weekday's initial: M for Monday in English, L for lunes in Spanish. */
  static weekdayFormat(day: Date, language: Language = activeLanguage()): string {
    return language.weekdayInitials[day.getDay()];
  }

  /** Month and day without leading zeros, in the language's order: 3/7 or 7/3. */
  static dateFormat(day: Date, language: Language = activeLanguage()): string {
    return language.dayAndMonth(day.getDate(), day.getMonth() + 1);
  }

  /** The month's short name: Mar, or mar. */
  static monthFormat(day: Date, language: Language = activeLanguage()): string {
    return language.monthAbbreviations[day.getMonth()];
  }
}

/** "#RRGGBB" to an opaque 0xAARRGGBB, whatever alpha the text might imply. */
export function convertColor(text: string): number {
  return ((parseInt(text.substring(1, 7), 16) & 0xffffff) | 0xff000000) >>> 0;
}

/** Only the week view writes values on its bars. */
export function showsValueLabels(dayCount: number): boolean {
  return dayCount < 10;
}

const toSignificant = (value: number, digits: number) => Number(value.toPrecision(digits));

/**
 * Short compact notation ("1K", "12K", "7.5", "1.2M"; "12 mil", "7,5" in Spanish) with at most
 * `digits` significant digits, as Intl writes it with `notation: 'compact'`: Hermes on iOS has no
 * compact notation, so the texts are made here.
 */
export function compactNumber(
  value: number,
  digits: number,
  language: Language = activeLanguage(),
): string {
  const units = language.compactUnits;
  if (!Number.isFinite(value) || value === 0) return String(value === 0 ? 0 : value);
  const sign = value < 0 ? '-' : '';
  let scaled = toSignificant(Math.abs(value), digits);
  let unit = 0;
  while (scaled >= 1000 && unit < units.length - 1) {
    // Rounded again in the new unit: 999,950 with two digits is 1M, not 1000K.
    scaled = toSignificant(scaled / 1000, digits);
    unit += 1;
  }
  // Below 1000 and at most two significant digits: the plain decimal form, no grouping.
  return `${sign}${String(scaled).replace('.', language.decimalSeparator)}${units[unit]}`;
}

/**
 * The text written on a bar of height `value` under a top of `maxY`: none for a bar too short
 * to hold it, thousands and small decimals compact, everything between as a whole number.
 */
export function valueLabelText(value: number, maxY: number): string {
  if (value < maxY / 10) return '';
  if (value > 999 || value < 10) {
    return compactNumber(value, value > 9999 || value < 10 ? 2 : 1);
  }
  return String(Math.sign(value) * Math.round(Math.abs(value)));
}

export function valueLabelFontSize(text: string): number {
  return text.length <= 2 ? 14 : 12;
}

/** Negative, so the label overlaps the bar's top; larger system text needs a deeper overlap. */
export function calculateToolTipMargin(fontScale: number): number {
  return -27 - (fontScale - 1) * 10;
}

export function calculateBarWidth(screenWidth: number, dayCount: number): number {
  return Math.max(screenWidth / dayCount - 30, MIN_BAR_WIDTH);
}

/** The label under bar `index` of `days`: weekday initials, every fifth date, or month names. */
export function bottomTitle(days: readonly Date[], index: number): string {
  const count = days.length;
  if (index >= count) return '';
  const day = days[index];
  if (count > 100) return day.getDate() === 1 ? FormattedDate.monthFormat(day) : '';
  if (count >= 26) {
    return index % 5 === 0 || index === count - 1 ? FormattedDate.dateFormat(day) : '';
  }
  return FormattedDate.weekdayFormat(day);
}

/** Month names stand a quarter turn, one under each 1st of a year. */
export function bottomTitlesRotated(dayCount: number): boolean {
  return dayCount > 100;
}

/** The multiples of the interval from `minY` to `maxY`, both included where they are multiples. */
export function axisTicks(minY: number, maxY: number, interval: number): number[] {
  if (!(interval > 0)) return [];
  const slack = interval / 100000;
  const ticks: number[] = [];
  const last = Math.floor((maxY + slack) / interval);
  for (let k = Math.ceil((minY - slack) / interval); k <= last; k++) ticks.push(k * interval);
  return ticks;
}

export function rightTitle(value: number, formatter: LabelFormatter | undefined): string {
  return formatter ? formatter(Math.trunc(value).toFixed(0)) : '';
}

export interface GraphInput {
  days: readonly Date[];
  values: readonly Data[];
  interval: number;
  minYValue: number;
  maxYValue: number;
  title: string;
  titleAlignment?: 'left' | 'center' | 'right';
  labelFormatter?: LabelFormatter;
}

export interface GraphSize {
  width: number;
  height: number;
  /** The window's width, from which the bar width is taken. */
  screenWidth: number;
  /** The device's text size setting, 1 by default. */
  fontScale: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PlacedText {
  text: string;
  x: number;
  /** The baseline. */
  y: number;
  fontSize: number;
}

export interface GraphLayout {
  minY: number;
  maxY: number;
  chart: Rect;
  /** Bars from 0 to the value; the drawing clips them to the chart. Absent days have none. */
  bars: (Rect & { index: number })[];
  valueLabels: PlacedText[];
  gridLines: number[];
  rightTitles: PlacedText[];
  bottomTitles: PlacedText[];
  bottomTitlesRotated: boolean;
  topTitle?: PlacedText & { anchor: 'start' | 'middle' | 'end' };
}

/**
 * Room for the right axis: its usual width, or more where the labels are longer ("10 mil") or
 * the text larger. A digit of the system font is about 0.6 of its size wide.
 */
export function rightTitlesWidth(texts: readonly string[], fontSize: number): number {
  const longest = Math.max(0, ...texts.map((text) => text.length));
  return Math.max(RIGHT_TITLES_WIDTH, Math.ceil(longest * fontSize * 0.6) + TITLE_PADDING);
}

/** Where every part of the graph goes, in logical pixels from the top-left of the graph. */
export function layoutGraph(input: GraphInput, size: GraphSize): GraphLayout {
  const { days, values, interval } = input;
  const maxY = calculatedMaxY(values, interval, input.maxYValue);
  const minY = calculatedMinY(values, input.minYValue);
  const top = (input.title ? TOP_TITLE_HEIGHT * size.fontScale : 0) + CHART_TOP_MARGIN;
  const left = CHART_LEFT_INSET;
  const ticks = axisTicks(minY, maxY, interval);
  const axisFontSize = AXIS_FONT_SIZE * size.fontScale;
  const tickTexts = ticks.map((tick) => rightTitle(tick, input.labelFormatter));
  const right = Math.max(
    left,
    size.width - rightTitlesWidth(tickTexts, axisFontSize) - CHART_RIGHT_MARGIN,
  );
  const bottom = Math.max(top, size.height - BOTTOM_TITLES_HEIGHT);
  const chart = { x: left, y: top, width: right - left, height: bottom - top };
  const yOf = (value: number) => bottom - ((value - minY) / (maxY - minY)) * chart.height;

  const count = days.length;
  const slot = count > 0 ? chart.width / count : 0;
  const barWidth = calculateBarWidth(size.screenWidth, count);
  const centre = (index: number) => left + slot * (index + 0.5);
  const labelled = showsValueLabels(count);
  const margin = calculateToolTipMargin(size.fontScale);

  const bars: GraphLayout['bars'] = [];
  const valueLabels: PlacedText[] = [];
  values.forEach((point, index) => {
    if (index >= count || point.value === undefined) return;
    const value = point.value;
    const barTop = yOf(Math.max(value, 0));
    const barBottom = yOf(Math.min(value, 0));
    bars.push({
      index,
      x: centre(index) - barWidth / 2,
      y: barTop,
      width: barWidth,
      height: barBottom - barTop,
    });
    if (!labelled) return;
    const text = valueLabelText(value, maxY);
    if (text === '') return;
    const fontSize = valueLabelFontSize(text) * size.fontScale;
    // The label's box ends `-margin` below the bar's top; the text sits inside its padding.
    const baseline = barTop - margin - VALUE_LABEL_PADDING - fontSize * 0.2;
    valueLabels.push({ text, x: centre(index), y: baseline, fontSize });
  });

  const rightTitles = ticks.map((tick, i) => ({
    text: tickTexts[i],
    x: right + TITLE_PADDING,
    y: yOf(tick) + axisFontSize * 0.35,
    fontSize: axisFontSize,
  }));

  const rotated = bottomTitlesRotated(count);
  const bottomTitles: PlacedText[] = [];
  for (let index = 0; index < count; index++) {
    const text = bottomTitle(days, index);
    if (text === '') continue;
    bottomTitles.push({
      text,
      x: centre(index),
      // Rotated labels start at the chart's edge and run downwards.
      y: rotated ? bottom + 2 : bottom + axisFontSize + 2,
      fontSize: axisFontSize,
    });
  }

  let topTitle: GraphLayout['topTitle'];
  if (input.title) {
    const alignment = input.titleAlignment ?? 'center';
    const anchor = alignment === 'left' ? 'start' : alignment === 'right' ? 'end' : 'middle';
    const x = anchor === 'start' ? left : anchor === 'end' ? right : (left + right) / 2;
    topTitle = {
      text: input.title,
      x,
      y: 15 * size.fontScale,
      fontSize: 14 * size.fontScale,
      anchor,
    };
  }

  return {
    minY,
    maxY,
    chart,
    bars,
    valueLabels,
    gridLines: ticks.map(yOf),
    rightTitles,
    bottomTitles,
    bottomTitlesRotated: rotated,
    topTitle,
  };
}
