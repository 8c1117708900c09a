// Cuts a web build's first script into a few scripts of about 100 KB, which the page loads in
// order. A browser parses each script it streams on a thread of its own, so the parts are parsed
// side by side rather than one 500 KB script after the other; the modules still run in the same
// order, once the last part has asked for the entry. Metro writes each module's definition
// (`__d(...)`) as a statement that starts a line, so the script can be cut before any of them.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** About the size a part is cut at; a module larger than that is a part of its own. */
export const PART_BYTES = 100_000;

/** The sections of an index source map (the bundler's: one per module) that lie on lines [from, to). */
function partMap(map, from, to, file) {
  const sections = map.sections
    .filter(({ offset }) => offset.line >= from && offset.line < to)
    .map((section) => ({
      ...section,
      offset: { ...section.offset, line: section.offset.line - from },
    }));
  return { version: 3, file, sections };
}

/**
 * The script's lines cut into parts: each part a run of whole modules, the lines after the last
 * module (the requires that run the app) with the last part. Returns [from, to) line ranges.
 */
export function partsOf(lines, partBytes = PART_BYTES) {
  const starts = [];
  lines.forEach((line, index) => {
    if (index === 0 || line.startsWith('__d(')) starts.push(index);
  });
  const modules = starts.map((from, i) => {
    const to = starts[i + 1] ?? lines.length;
    let bytes = 0;
    for (let line = from; line < to; line += 1) bytes += lines[line].length + 1;
    return { from, to, bytes };
  });
  const parts = [];
  let current;
  for (const module of modules) {
    if (current && (current.bytes + module.bytes > partBytes || module.bytes > partBytes)) {
      parts.push(current);
      current = undefined;
    }
    if (current) {
      current.to = module.to;
      current.bytes += module.bytes;
    } else {
      current = { ...module };
    }
  }
  if (current) parts.push(current);
  return parts.map(({ from, to }) => [from, to]);
}

const MAP_COMMENT = /^\/\/# (sourceMappingURL|debugId)=/;

/**
 * Replaces the first script `entry` (a path under `dist`, as index.html names it) with its
 * parts, writing each part (and its source map, when the build has one) beside it, and returns
 * the parts' paths in the order the page must run them.
 */
export function splitEntry(dist, entry, partBytes = PART_BYTES) {
  const file = path.join(dist, entry);
  const lines = readFileSync(file, 'utf8').split('\n');
  // The bundler's own notes of the map belong to the whole script; each part gets its own.
  while (lines.length > 0 && (lines.at(-1) === '' || MAP_COMMENT.test(lines.at(-1)))) lines.pop();
  const mapFile = `${file}.map`;
  const map = existsSync(mapFile) ? JSON.parse(readFileSync(mapFile, 'utf8')) : undefined;
  const ranges = partsOf(lines, partBytes);
  // A map of another form than the bundler's sections would have to be cut segment by segment:
  // such a build keeps its one script.
  if (ranges.length < 2 || (map !== undefined && !Array.isArray(map.sections))) return [entry];
  const dir = path.dirname(entry);
  const written = ranges.map(([from, to]) => {
    const text = lines.slice(from, to).join('\n');
    const name = `index-${createHash('md5').update(text).digest('hex')}.js`;
    const rel = path.posix.join(dir, name);
    const url = `/${rel}`;
    writeFileSync(
      path.join(dist, rel),
      map ? `${text}\n//# sourceMappingURL=${url}.map\n` : `${text}\n`,
    );
    if (map) {
      writeFileSync(path.join(dist, `${rel}.map`), JSON.stringify(partMap(map, from, to, name)));
    }
    return rel;
  });
  rmSync(file);
  rmSync(mapFile, { force: true });
  return written;
}
