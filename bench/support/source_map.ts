import { readFileSync } from 'node:fs';

/**
 * Just enough of a source map reader to say which package each byte (and each profiled
 * position) of a minified bundle came from, without a dependency.
 */
interface RawSourceMap {
  sources: string[];
  mappings: string;
}

/** The bundler of Expo SDK 58 writes an index map: one section per module, each a map of its own. */
interface IndexSourceMap {
  sections: { offset: { line: number; column: number }; map: RawSourceMap }[];
}

/** Per generated line: pairs of (generated column, source index or -1), ascending by column. */
type Line = number[];

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

function decodeMappings(mappings: string): Line[] {
  const lines: Line[] = [];
  let source = 0;
  for (const lineText of mappings.split(';')) {
    const line: Line = [];
    let column = 0;
    if (lineText !== '') {
      for (const segment of lineText.split(',')) {
        const fields: number[] = [];
        let value = 0;
        let shift = 0;
        for (const c of segment) {
          const digit = DIGIT.get(c);
          if (digit === undefined) throw new Error(`bad source map character ${c}`);
          value += (digit & 31) << shift;
          if (digit & 32) {
            shift += 5;
          } else {
            fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
            value = 0;
            shift = 0;
          }
        }
        column += fields[0];
        if (fields.length >= 4) {
          source += fields[1];
          line.push(column, source);
        } else {
          line.push(column, -1);
        }
      }
    }
    lines.push(line);
  }
  return lines;
}

/** "react-dom", "@react-navigation/native", or the app's own folder such as "src/dashboard". */
export function packageOf(sourcePath: string): string {
  if (sourcePath.startsWith('\u0000') || sourcePath === '__prelude__') return '(bundler runtime)';
  // The bundle's module loader; its self time includes compiling each module when first required.
  if (sourcePath.includes('metro-require/require')) return '(module loader and lazy compile)';
  const at = sourcePath.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = sourcePath.slice(at + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const parts = sourcePath.replace(/^(\.\.?\/)+/, '').split('/');
  const src = parts.indexOf('src');
  if (src >= 0)
    return parts.length > src + 2 ? `app ${parts[src]}/${parts[src + 1]}` : `app ${parts[src]}`;
  return `app ${parts[parts.length - 1]}`;
}

/** One flat list of sources and decoded lines, whether the file is a plain map or an index map. */
function readMap(raw: RawSourceMap | IndexSourceMap): { sources: string[]; lines: Line[] } {
  if (!('sections' in raw)) return { sources: raw.sources, lines: decodeMappings(raw.mappings) };
  const sources: string[] = [];
  const lines: Line[] = [];
  for (const { offset, map } of raw.sections) {
    const base = sources.length;
    sources.push(...map.sources);
    decodeMappings(map.mappings).forEach((line, i) => {
      const at = offset.line + i;
      while (lines.length <= at) lines.push([]);
      const shiftColumn = i === 0 ? offset.column : 0;
      for (let k = 0; k < line.length; k += 2) {
        lines[at].push(line[k] + shiftColumn, line[k + 1] < 0 ? -1 : line[k + 1] + base);
      }
    });
  }
  return { sources, lines };
}

export class BundleMap {
  private readonly lines: Line[];
  private readonly sources: string[];
  /**
   * The source of each generated line that has no mapped segment. The bundler writes one module
   * per line in the order of `sources` and leaves JSON modules (icon glyph maps, for one)
   * without mappings, so such a line is the source after the last one seen.
   */
  private readonly inferred: (number | undefined)[];

  constructor(mapFile: string) {
    const { sources, lines } = readMap(
      JSON.parse(readFileSync(mapFile, 'utf8')) as RawSourceMap | IndexSourceMap,
    );
    this.sources = sources;
    this.lines = lines;
    let last = -1;
    this.inferred = this.lines.map((line) => {
      let max = -1;
      for (let i = 1; i < line.length; i += 2) max = Math.max(max, line[i]);
      if (max >= 0) {
        last = Math.max(last, max);
        return undefined;
      }
      if (line.length === 0 || last + 1 >= this.sources.length) return undefined;
      last += 1;
      return last;
    });
  }

  private name(src: number | undefined): string {
    return src === undefined || src < 0 ? '(unmapped)' : packageOf(this.sources[src]);
  }

  private file(src: number | undefined): string {
    if (src === undefined || src < 0) return '(unmapped)';
    const at = this.sources[src].lastIndexOf('node_modules/');
    return at >= 0 ? this.sources[src].slice(at) : this.sources[src].replace(/^(\.\.?\/)+/, '');
  }

  /** Generated bytes per package (UTF-16 units of the minified text, which is ASCII here). */
  bytesByPackage(bundleText: string): Map<string, number> {
    return this.bytesBy(bundleText, (src) => this.name(src));
  }

  /** Generated bytes per source file, for a look inside a package. */
  bytesBySource(bundleText: string): Map<string, number> {
    return this.bytesBy(bundleText, (src) => this.file(src));
  }

  private bytesBy(
    bundleText: string,
    key: (src: number | undefined) => string,
  ): Map<string, number> {
    const out = new Map<string, number>();
    const add = (key: string, n: number) => out.set(key, (out.get(key) ?? 0) + n);
    bundleText.split('\n').forEach((text, index) => {
      const line = this.lines[index] ?? [];
      const inferred = this.inferred[index];
      if (line.length === 0 || inferred !== undefined) {
        add(key(inferred), text.length);
        return;
      }
      // Generated glue without a source of its own (the module wrapper) counts to its module.
      let current = -1;
      for (let i = 1; i < line.length && current < 0; i += 2) current = line[i];
      add(key(current), line[0]);
      for (let i = 0; i < line.length; i += 2) {
        const end = i + 2 < line.length ? line[i + 2] : text.length;
        if (line[i + 1] >= 0) current = line[i + 1];
        add(key(current), Math.max(0, end - line[i]));
      }
    });
    return out;
  }

  /** The package of a generated position (0-based line and column), as a profiler reports it. */
  packageAt(lineNumber: number, columnNumber: number): string {
    const line = this.lines[lineNumber];
    if (!line || line.length === 0) return '(unmapped)';
    if (this.inferred[lineNumber] !== undefined) return this.name(this.inferred[lineNumber]);
    let lo = 0;
    let hi = line.length / 2 - 1;
    let found = 0;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (line[mid * 2] <= columnNumber) {
        found = mid;
        lo = mid + 1;
      } else {
        hi = mid - 1;
      }
    }
    for (let i = found; i >= 0; i--) if (line[i * 2 + 1] >= 0) return this.name(line[i * 2 + 1]);
    for (let i = found; i < line.length / 2; i++)
      if (line[i * 2 + 1] >= 0) return this.name(line[i * 2 + 1]);
    return '(unmapped)';
  }
}
