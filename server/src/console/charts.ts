/*
 * Turns a series of daily values into a self-contained SVG figure, with a written summary that
 * serves both as the image's description and as the caption. Days without a value leave a gap.
 */
import { escapeHtml as esc } from '../pages/html.ts';
import { dayNumber } from '../time.ts';

export interface ChartSeries {
  id: string;
  title: string;
  unit: string;
  /** One value per day that has one. */
  points: { date: string; value: number }[];
  /** The first and last day of the axis, "yyyy-MM-dd". */
  from: string;
  to: string;
  /** The axis' lowest value (scores start at 30). */
  floor?: number;
  /**
   * The least height of the axis' top, not a limit: a larger value raises it.
   */
  ceiling?: number;
  colour: string;
}

const W = 720;
const H = 170;
const LEFT = 56;
const RIGHT = 8;
const TOP = 10;
const BOTTOM = 26;

const fmt = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(1));

/** A bar per day, drawn on the server: the labels are SVG text, the summary is in its description. */
export function barChart(s: ChartSeries): string {
  const first = dayNumber(s.from);
  // Both end days count, so from day 10 to day 16 is 7. The minimum of 1 keeps the divisions below
  // valid when `to` precedes `from`.
  const span = Math.max(1, dayNumber(s.to) - first + 1);
  const values = s.points.map((p) => p.value);
  const floor = s.floor ?? 0;
  // Including floor + 1 keeps the top above the floor, so y() never divides by zero, even without
  // values.
  const top = Math.max(s.ceiling ?? 0, ...values, floor + 1);
  const plotW = W - LEFT - RIGHT;
  const plotH = H - TOP - BOTTOM;
  // Bars are one unit narrower than their day, to leave a gap, except beyond 120 days, where they
  // would get too thin.
  const barW = Math.max(1, plotW / span - (span > 120 ? 0 : 1));
  // SVG's y grows downwards, so a higher value gives a smaller y. The plot is 134 high: with a
  // floor of 30 and a top of 70, a value of 50 takes 67 and gives y = 77. Values below the floor
  // get a bar of height 0.
  const y = (v: number) => TOP + plotH - ((Math.max(v, floor) - floor) / (top - floor)) * plotH;
  const bars = s.points
    .map((p) => {
      const x = LEFT + ((dayNumber(p.date) - first) / span) * plotW;
      const yy = y(p.value);
      return `<rect x="${x.toFixed(1)}" y="${yy.toFixed(1)}" width="${barW.toFixed(1)}" height="${(TOP + plotH - yy).toFixed(1)}"/>`;
    })
    .join('');
  // The empty case is separate because an average would divide by zero and the minimum of nothing
  // is Infinity.
  const summary =
    values.length === 0
      ? `No values from ${s.from} to ${s.to}.`
      : `${values.length} days with a value from ${s.from} to ${s.to}; average ${fmt(values.reduce((a, b) => a + b, 0) / values.length)} ${s.unit}, lowest ${fmt(Math.min(...values))}, highest ${fmt(Math.max(...values))}.`;
  return `<figure class="chart">
<svg viewBox="0 0 ${W} ${H}" role="img" aria-labelledby="${s.id}-t ${s.id}-d">
<title id="${s.id}-t">${esc(s.title)}</title>
<desc id="${s.id}-d">${esc(summary)}</desc>
<line class="axis" x1="${LEFT}" y1="${TOP + plotH}" x2="${W - RIGHT}" y2="${TOP + plotH}"/>
<line class="axis" x1="${LEFT}" y1="${TOP}" x2="${LEFT}" y2="${TOP + plotH}"/>
<text x="${LEFT - 6}" y="${TOP + 10}" text-anchor="end">${fmt(top)}</text>
<text x="${LEFT - 6}" y="${TOP + plotH}" text-anchor="end">${fmt(floor)}</text>
<text x="${LEFT}" y="${H - 6}">${esc(s.from)}</text>
<text x="${W - RIGHT}" y="${H - 6}" text-anchor="end">${esc(s.to)}</text>
<g fill="${esc(s.colour)}">${bars}</g>
</svg>
<figcaption><strong>${esc(s.title)}</strong> (${esc(s.unit)}). ${esc(summary)}</figcaption>
</figure>`;
}
