import type { Data } from './data';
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
    // Thousands as the steps axis writes them ("15k"), so one card writes a number one way.
    return compactNumber(value, value > 9999 || value < 10 ? 2 : 1).replace(/K$/, 'k');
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
  /** Where the drawn text lies, at most (a little wider than most faces draw it). */
  box: Rect;
}

// The graph is laid out before anything is drawn, so text widths are estimated: an average
// advance of this many em per character, generous for the digits, initials and short month
// names of the axes in the system faces (bold a little wider).
const EM_PER_CHARACTER = 0.62;
const EM_PER_BOLD_CHARACTER = 0.68;
const ASCENT = 0.9;
const DESCENT = 0.3;

export function estimatedTextWidth(text: string, fontSize: number, bold = false): number {
  return text.length * fontSize * (bold ? EM_PER_BOLD_CHARACTER : EM_PER_CHARACTER);
}

/** The box of a text drawn horizontally at (x, baseline), anchored as given. */
function textBox(
  text: string,
  x: number,
  baseline: number,
  fontSize: number,
  anchor: 'start' | 'middle' | 'end',
  bold = false,
): Rect {
  const width = estimatedTextWidth(text, fontSize, bold);
  const left = anchor === 'start' ? x : anchor === 'end' ? x - width : x - width / 2;
  return { x: left, y: baseline - ASCENT * fontSize, width, height: (ASCENT + DESCENT) * fontSize };
}

/**
 * The box of a text turned a quarter turn clockwise about (x, top), running down from there;
 * drawn with its baseline moved left by `ROTATED_SHIFT` em so that it stands centred on x.
 */
export const ROTATED_SHIFT = 0.3;
function rotatedBox(text: string, x: number, top: number, fontSize: number): Rect {
  const left = x - (ROTATED_SHIFT + DESCENT) * fontSize;
  return {
    x: left,
    y: top,
    width: (ASCENT + DESCENT) * fontSize,
    height: estimatedTextWidth(text, fontSize),
  };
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
  const scale = size.fontScale;
  const maxY = calculatedMaxY(values, interval, input.maxYValue);
  const minY = calculatedMinY(values, input.minYValue);
  const ticks = axisTicks(minY, maxY, interval);
  const axisFontSize = AXIS_FONT_SIZE * scale;
  const tickTexts = ticks.map((tick) => rightTitle(tick, input.labelFormatter));
  const count = days.length;
  const rotated = bottomTitlesRotated(count);
  const bottomTexts = days.map((_, index) => bottomTitle(days, index));

  // Each reserved band is the graph's own size at a text scale of 1 and grows with larger text,
  // so that no label is cut off at the card's edge.
  const rightWidth = Math.max(
    RIGHT_TITLES_WIDTH,
    Math.max(0, ...tickTexts.map((t) => estimatedTextWidth(t, axisFontSize))) + 2 * TITLE_PADDING,
  );
  const longestBottom = Math.max(0, ...bottomTexts.map((t) => estimatedTextWidth(t, axisFontSize)));
  const bottomHeight = Math.max(
    BOTTOM_TITLES_HEIGHT,
    (rotated ? longestBottom : (ASCENT + DESCENT) * axisFontSize) + 4,
  );
  // Half a right-axis label above the top grid line.
  const topMargin = Math.max(CHART_TOP_MARGIN, 0.5 * axisFontSize + 1);
  const top = (input.title ? TOP_TITLE_HEIGHT * scale : 0) + topMargin;
  const left = CHART_LEFT_INSET;
  const right = Math.max(left, size.width - rightWidth - CHART_RIGHT_MARGIN);
  const bottom = Math.max(top, size.height - bottomHeight);
  const chart = { x: left, y: top, width: right - left, height: bottom - top };
  const yOf = (value: number) => bottom - ((value - minY) / (maxY - minY)) * chart.height;

  const barWidth = calculateBarWidth(size.screenWidth, count);
  const labelled = showsValueLabels(count);
  const margin = calculateToolTipMargin(scale);
  const valueTexts = values.map((point, index) =>
    labelled && index < count && point.value !== undefined ? valueLabelText(point.value, maxY) : '',
  );

  // The slots of the days lie inside the chart with room at both ends for the first and last
  // bar and for the widest label centred under or on one, so that none crosses the chart's
  // edges (the year's first and last bars once stood half outside). Labels under the bars that
  // are wider than the room between them get a smaller size: their text, places and turn stay.
  let bottomFontSize = axisFontSize;
  let pad = 0;
  let slot = 0;
  for (let round = 0; round < 4; round++) {
    const halfLabel = Math.max(
      0,
      ...bottomTexts.map((t) =>
        t === ''
          ? 0
          : rotated
            ? (ROTATED_SHIFT + DESCENT) * bottomFontSize
            : estimatedTextWidth(t, bottomFontSize) / 2,
      ),
    );
    const halfExtent = Math.max(barWidth / 2, halfLabel) + 1;
    pad = count > 0 ? Math.max(0, halfExtent - chart.width / count / 2) : 0;
    slot = count > 0 ? (chart.width - 2 * pad) / count : 0;
    // Across the chart a label takes its width, or standing a quarter turn its line's height.
    const across = (t: string) =>
      rotated ? (ASCENT + DESCENT) * bottomFontSize : estimatedTextWidth(t, bottomFontSize);
    const tightest = narrowestGap(bottomTexts, slot, across);
    if (tightest >= 0) break;
    const widest = Math.max(...bottomTexts.map(across));
    bottomFontSize *= Math.max(0.5, (widest + tightest) / widest);
  }
  const centre = (index: number) => left + pad + slot * (index + 0.5);
  // A value fits on its bar's slot, and a right-axis label between its neighbours: larger text
  // is drawn as large as the room allows.
  const valueFontSize = (text: string) =>
    Math.min(valueLabelFontSize(text) * scale, (slot - 2) / (text.length * EM_PER_BOLD_CHARACTER));
  const tickSpacing = ticks.length > 1 ? yOf(ticks[0]) - yOf(ticks[1]) : chart.height;
  const rightFontSize = Math.min(axisFontSize, (tickSpacing - 1) / (ASCENT + DESCENT));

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
    const text = valueTexts[index];
    if (text === '') return;
    const fontSize = valueFontSize(text);
    // The label's box ends `-margin` below the bar's top; the text sits inside its padding.
    // A short bar keeps it above the day labels, a full one below the chart's top.
    const wanted = barTop - margin - VALUE_LABEL_PADDING - fontSize * 0.2;
    const baseline = Math.max(
      top + ASCENT * fontSize,
      Math.min(wanted, bottom - DESCENT * fontSize - 1),
    );
    const x = centre(index);
    valueLabels.push({
      text,
      x,
      y: baseline,
      fontSize,
      box: textBox(text, x, baseline, fontSize, 'middle', true),
    });
  });

  const rightTitles = ticks.map((tick, i) => {
    const text = tickTexts[i];
    const x = right + TITLE_PADDING;
    const y = yOf(tick) + rightFontSize * 0.35;
    return {
      text,
      x,
      y,
      fontSize: rightFontSize,
      box: textBox(text, x, y, rightFontSize, 'start'),
    };
  });

  const bottomTitles: PlacedText[] = [];
  for (let index = 0; index < count; index++) {
    const text = bottomTexts[index];
    if (text === '') continue;
    const x = centre(index);
    // Rotated labels start at the chart's edge and run downwards.
    const y = rotated ? bottom + 2 : bottom + ASCENT * bottomFontSize + 2;
    bottomTitles.push({
      text,
      x,
      y,
      fontSize: bottomFontSize,
      box: rotated
        ? rotatedBox(text, x, y, bottomFontSize)
        : textBox(text, x, y, bottomFontSize, 'middle'),
    });
  }

  let topTitle: GraphLayout['topTitle'];
  if (input.title) {
    const alignment = input.titleAlignment ?? 'center';
    const anchor = alignment === 'left' ? 'start' : alignment === 'right' ? 'end' : 'middle';
    const x = anchor === 'start' ? left : anchor === 'end' ? right : (left + right) / 2;
    const fontSize = 14 * scale;
    const y = 15 * scale;
    topTitle = {
      text: input.title,
      x,
      y,
      fontSize,
      anchor,
      box: textBox(input.title, x, y, fontSize, anchor, true),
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

/**
 * The smallest room left between two neighbouring labels under the bars (negative where they
 * would overlap, with a gap of 2 counted as room), for labels centred on slots of this width.
 */
function narrowestGap(
  texts: readonly string[],
  slot: number,
  across: (text: string) => number,
): number {
  let narrowest = Number.POSITIVE_INFINITY;
  let previous: { index: number; half: number } | undefined;
  texts.forEach((text, index) => {
    if (text === '') return;
    const half = across(text) / 2;
    if (previous !== undefined) {
      narrowest = Math.min(narrowest, (index - previous.index) * slot - previous.half - half - 2);
    }
    previous = { index, half };
  });
  return narrowest;
}
