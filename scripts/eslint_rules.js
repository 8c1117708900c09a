// ESLint rules of this repository's own.
const fs = require('node:fs');
const path = require('node:path');
const ts = require('typescript');

// A file's relative imports, type-only ones and re-exports included, kept while the file is unchanged.
const importsOf = new Map();

function relativeImports(file) {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return [];
  }
  const kept = importsOf.get(file);
  if (kept && kept.mtimeMs === stat.mtimeMs) return kept.targets;
  const text = fs.readFileSync(file, 'utf8');
  const targets = ts
    .preProcessFile(text, true, true)
    .importedFiles.map((f) => f.fileName)
    .filter((name) => name.startsWith('./') || name.startsWith('../'))
    .flatMap((name) => filesNamed(path.resolve(path.dirname(file), name)));
  importsOf.set(file, { mtimeMs: stat.mtimeMs, targets });
  return targets;
}

// The service's imports name the file (NodeNext: `./x.ts`); the app's leave the extension to the
// bundler, which picks `x.native.ts` on a phone and `x.ts` on the web: each is followed.
const VARIANTS = ['.ts', '.tsx', '.native.ts', '.native.tsx'].flatMap((ext) => [
  ext,
  `/index${ext}`,
]);

/** The source files an import of `target` may load. */
function filesNamed(target) {
  if (path.extname(target) !== '' && fs.existsSync(target)) return [target];
  return VARIANTS.map((ext) => target + ext).filter((f) => fs.existsSync(f));
}

/** The chain of imports from `start` back to `goal`, or null when there is none. */
function pathBack(start, goal) {
  const seen = new Set();
  const stack = [[start, [start]]];
  while (stack.length > 0) {
    const [file, chain] = stack.pop();
    if (file === goal) return chain;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const next of relativeImports(file)) stack.push([next, [...chain, next]]);
  }
  return null;
}

/**
 * import/no-cycle leaves type-only imports out, and so lets a circle of types through: this one
 * follows every relative import (`import type`, `export ... from` and imports on demand too).
 */
const noImportCycle = {
  meta: {
    type: 'problem',
    docs: {
      description: 'Forbid relative imports, type-only ones included, that lead back to the file',
    },
    schema: [],
    messages: { cycle: 'Import circle: {{chain}}' },
  },
  create(context) {
    const me = path.resolve(context.filename);
    const root = context.cwd;
    const check = (node) => {
      const spec = node.source?.value;
      if (typeof spec !== 'string' || !(spec.startsWith('./') || spec.startsWith('../'))) return;
      const chain = filesNamed(path.resolve(path.dirname(me), spec))
        .map((start) => pathBack(start, me))
        .find((found) => found !== null);
      if (chain)
        context.report({
          node: node.source,
          messageId: 'cycle',
          data: { chain: [me, ...chain].map((f) => path.relative(root, f)).join(' -> ') },
        });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

module.exports = { rules: { 'no-import-cycle': noImportCycle } };
