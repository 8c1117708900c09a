import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';

import { splitEntry } from './split_entry.mjs';

const ENTRY = '_expo/static/js/web/index-0123abcd.js';

// A bundle as the bundler writes one: modules of one line or several (a template literal keeps
// its line breaks), the requires that run the app, then the bundler's notes of its map.
const MODULES = [
  '__d(function(g,r){"use strict";var a=1},0,[]);',
  '__d(function(g,r){var big="' + 'x'.repeat(60) + '"},1,[]);',
  `__d(function(g,r){var t=\`first ${'y'.repeat(50)}\nsecond ${'y'.repeat(50)}\nthird\`},2,[0]);`,
  '__d(function(g,r){var b=2},3,[1,2]);',
];
const REQUIRES = ['__r(3);', '__r(0);'];
const NOTES = [`//# sourceMappingURL=/${ENTRY}.map`, '//# debugId=1234'];

function build({ map = 'sections' } = {}) {
  const dist = mkdtempSync(path.join(os.tmpdir(), 'split-entry-'));
  mkdirSync(path.join(dist, path.dirname(ENTRY)), { recursive: true });
  const lines = [...MODULES.join('\n').split('\n'), ...REQUIRES];
  writeFileSync(path.join(dist, ENTRY), [...lines, ...NOTES].join('\n'));
  // One section per module, at the line the module starts on, naming its own source.
  let line = 0;
  const sections = MODULES.map((module, index) => {
    const section = {
      offset: { line, column: 0 },
      map: { version: 3, sources: [`src/m${index}.ts`], names: [], mappings: 'AAAA' },
    };
    line += module.split('\n').length;
    return section;
  });
  const body =
    map === 'sections'
      ? { version: 3, sections }
      : { version: 3, sources: ['all.ts'], names: [], mappings: 'AAAA' };
  if (map !== 'none') writeFileSync(path.join(dist, `${ENTRY}.map`), JSON.stringify(body));
  return { dist, lines };
}

const read = (dist, rel) => readFileSync(path.join(dist, rel), 'utf8');
const codeOf = (text) => text.split('\n').filter((line) => line !== '' && !line.startsWith('//# '));

test('the first script is cut between modules into parts that hold it all, in order', () => {
  const { dist, lines } = build();
  try {
    const parts = splitEntry(dist, ENTRY, 90);
    assert.ok(parts.length >= 3, parts.join(' '));
    const texts = parts.map((part) => read(dist, part));
    // Every line once, in the bundle's order; each part opens with a module's definition.
    assert.deepEqual(texts.flatMap(codeOf), lines);
    for (const text of texts) assert.match(text, /^__d\(/);
    // The module with line breaks in its text stays whole.
    assert.ok(texts.some((text) => text.includes(`second ${'y'.repeat(50)}\nthird`)));
    // The requires that run the app come last, after every definition.
    assert.deepEqual(codeOf(texts.at(-1)).slice(-2), REQUIRES);
    // The whole script and its map are gone, so that nothing fetches them.
    assert.equal(existsSync(path.join(dist, ENTRY)), false);
    assert.equal(existsSync(path.join(dist, `${ENTRY}.map`)), false);
    // Each part names its own map, whose sections place each module at its line in the part.
    parts.forEach((part, index) => {
      assert.ok(texts[index].includes(`//# sourceMappingURL=/${part}.map\n`));
      assert.ok(!texts[index].includes('debugId'));
      const { sections } = JSON.parse(read(dist, `${part}.map`));
      const partLines = codeOf(texts[index]);
      for (const { offset, map } of sections) {
        const module = Number(map.sources[0].match(/m(\d)/)[1]);
        assert.equal(partLines[offset.line], MODULES[module].split('\n')[0]);
      }
    });
    const mapped = parts.flatMap((part) =>
      JSON.parse(read(dist, `${part}.map`)).sections.map(({ map }) => map.sources[0]),
    );
    assert.deepEqual(mapped, ['src/m0.ts', 'src/m1.ts', 'src/m2.ts', 'src/m3.ts']);
    // Named by their contents, as the bundler names its scripts.
    for (const part of parts)
      assert.match(part, /^_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js$/);
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
});

test('a build without a map is cut too; one that fits a part, or has a map of another form, stays whole', () => {
  const cases = [
    { map: 'none', partBytes: 90, whole: false },
    { map: 'sections', partBytes: 100_000, whole: true },
    { map: 'plain', partBytes: 90, whole: true },
  ];
  for (const { map, partBytes, whole } of cases) {
    const { dist, lines } = build({ map });
    try {
      const parts = splitEntry(dist, ENTRY, partBytes);
      const label = `${map} at ${partBytes}`;
      if (whole) {
        assert.deepEqual(parts, [ENTRY], label);
        assert.deepEqual(codeOf(read(dist, ENTRY)), lines, label);
      } else {
        assert.ok(parts.length > 1, label);
        assert.deepEqual(
          parts.flatMap((part) => codeOf(read(dist, part))),
          lines,
          label,
        );
        for (const part of parts) {
          assert.ok(!read(dist, part).includes('sourceMappingURL'), label);
          assert.equal(existsSync(path.join(dist, `${part}.map`)), false, label);
        }
      }
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  }
});
