// No circle of imports in the app or the service, counting the type-only ones that
// `import/no-cycle` lets through and the modules loaded on demand: a circle of types still ties
// two folders into one, and a circle through a lazy import comes back at its first use.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = /\.(ts|tsx|mts)$/;
// What a bundler picks per platform is one module: `animated.ts` and `animated.native.ts` meet in one node.
const VARIANT = /(\.(native|web|ios|android))?\.(ts|tsx|mts|js|mjs)$/;

function sourceFiles(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') out.push(...sourceFiles(full));
    } else if (SOURCE.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      out.push(full);
    }
  }
  return out;
}

function moduleOf(file) {
  return file.replace(VARIANT, '').replace(/\/index$/, '');
}

/** The module a relative specifier names, or undefined for a package or a file that is not code. */
function resolve(from, specifier, known) {
  if (!specifier.startsWith('.')) return undefined;
  const target = path.resolve(path.dirname(from), specifier);
  const base = moduleOf(target);
  if (known.has(base)) return base;
  return known.has(target) ? target : undefined;
}

/** Every circle among the modules under `dir`, each as its modules relative to `dir`. */
export function importCircles(dir) {
  const files = sourceFiles(dir);
  const known = new Set(files.map(moduleOf));
  const edges = new Map([...known].map((m) => [m, new Set()]));
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    for (const { fileName } of importedFiles) {
      const to = resolve(file, fileName, known);
      if (to !== undefined) edges.get(moduleOf(file)).add(to);
    }
  }
  // Tarjan's strongly connected components: a component of more than one module is a circle.
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const circles = [];
  const visit = (m) => {
    index.set(m, next);
    low.set(m, next);
    next += 1;
    stack.push(m);
    onStack.add(m);
    for (const to of edges.get(m)) {
      if (!index.has(to)) {
        visit(to);
        low.set(m, Math.min(low.get(m), low.get(to)));
      } else if (onStack.has(to)) {
        low.set(m, Math.min(low.get(m), index.get(to)));
      }
    }
    if (low.get(m) === index.get(m)) {
      const component = [];
      let top;
      do {
        top = stack.pop();
        onStack.delete(top);
        component.push(path.relative(dir, top));
      } while (top !== m);
      if (component.length > 1 || edges.get(m).has(m)) circles.push(component.sort());
    }
  };
  for (const m of known) if (!index.has(m)) visit(m);
  return circles;
}

test('the checker finds a circle of type imports through a platform variant', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'circles-'));
  try {
    fs.mkdirSync(path.join(dir, 'a'));
    fs.writeFileSync(path.join(dir, 'a', 'one.ts'), "import type { Two } from '../two';\n");
    fs.writeFileSync(path.join(dir, 'two.native.ts'), "export { x } from './three';\n");
    fs.writeFileSync(path.join(dir, 'three.ts'), "const o = import('./a/one');\n");
    fs.writeFileSync(path.join(dir, 'alone.ts'), "import fs from 'node:fs';\n");
    assert.deepEqual(importCircles(dir), [['a/one', 'three', 'two']]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

for (const dir of ['src']) {
  test(`no circle of imports in ${dir}/`, () => {
    assert.deepEqual(importCircles(path.join(root, dir)), []);
  });
}
