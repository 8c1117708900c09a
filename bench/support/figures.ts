import { writeFileSync } from 'node:fs';

/** A target on one figure: the figure's value must be at most, below, or at least the bound. */
export interface Target {
  op: '<=' | '<' | '>=';
  value: number;
  unit: string;
}

/** One measured figure, as each part writes it and `run.mjs` prints and collects it. */
export interface Figure {
  id: string;
  title: string;
  /** The ratio (or the absolute time for an absolute target); null when not measured. */
  value: number | null;
  target: Target;
  holds: boolean | null;
  /** The raw numbers behind the value, in one line. */
  detail: string;
  raw: Record<string, unknown>;
  /** Set when the figure could not be measured, with the reason. */
  notMeasured?: string;
  /** Where a target is missed: what costs, as measured. */
  costs?: string[];
}

export function holds(value: number, target: Target): boolean {
  switch (target.op) {
    case '<=':
      return value <= target.value;
    case '<':
      return value < target.value;
    case '>=':
      return value >= target.value;
  }
}

export function measured(
  base: Omit<Figure, 'holds' | 'value' | 'notMeasured'>,
  value: number,
): Figure {
  return { ...base, value, holds: holds(value, base.target) };
}

export function notMeasured(
  base: Pick<Figure, 'id' | 'title' | 'target'>,
  reason: string,
  raw: Record<string, unknown> = {},
): Figure {
  return { ...base, value: null, holds: null, detail: '', raw, notMeasured: reason };
}

export function targetText(t: Target): string {
  return `${t.op === '<=' ? '≤' : t.op === '>=' ? '≥' : '<'} ${t.value}${t.unit}`;
}

export function figureLine(f: Figure): string {
  if (f.notMeasured !== undefined) {
    return `[NOT MEASURED] ${f.title}: ${f.notMeasured} (target ${targetText(f.target)})`;
  }
  const mark = f.holds ? 'HOLDS' : 'MISSED';
  return `[${mark}] ${f.title}: ${f.value}${f.target.unit} — ${f.detail} (target ${targetText(f.target)})`;
}

/** Each part writes its figures to the file that `run.mjs` names, and prints them as it goes. */
export function writeFigures(figures: Figure[]): void {
  for (const f of figures) {
    console.log(figureLine(f));
    for (const c of f.costs ?? []) console.log(`    ${c}`);
  }
  const out = process.env.MAROVEL_BENCH_RESULT;
  if (out) writeFileSync(out, JSON.stringify(figures, null, 2));
}
