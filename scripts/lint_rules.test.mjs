// The lint rules that keep the layers apart: an import up a layer, production code reaching for
// the service's development-only code, and a circle of type-only imports (in the service or the
// app, through a phone variant too) each fail the lint.
import assert from 'node:assert/strict';
import path from 'node:path';
import test from 'node:test';
import { createRequire } from 'node:module';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const require = createRequire(import.meta.url);
const { ESLint } = require('eslint');

const RULES = ['import/no-restricted-paths', 'marovel/no-import-cycle', 'import/no-cycle'];

// Each case lints a file of the service with the given text in place of its own.
const CASES = [
  {
    what: 'the domain importing from the HTTP layer',
    file: 'server/src/domain/notifications.ts',
    text: "import { localized } from '../http/errors.ts';\nexport const probe = localized;\n",
    fails: [['import/no-restricted-paths', /layers above them/]],
  },
  {
    what: 'a route importing development-only code',
    file: 'server/src/routes/notifications.ts',
    text: "import { completionPath } from '../dev/demo_survey.ts';\nexport const probe = completionPath;\n",
    fails: [['import/no-restricted-paths', /Development-only code/]],
  },
  {
    what: 'the core helpers importing the domain',
    file: 'server/src/texts.ts',
    text: "import type { ParticipantContext } from './domain/participants.ts';\nexport type Probe = ParticipantContext;\n",
    fails: [['import/no-restricted-paths', /core helpers/]],
  },
  {
    what: 'a circle of type-only imports within the domain',
    file: 'server/src/domain/participants.ts',
    text: "import type { StudyQuestion } from './daily.ts';\nexport type Probe = StudyQuestion;\n",
    fails: [['marovel/no-import-cycle', /participants\.ts -> .*daily\.ts -> .*participants\.ts/]],
  },
  {
    what: 'a circle through a phone variant and a type-only import in the app',
    file: 'src/platform/firebase/index.ts',
    text: "import type { AnalyticsService } from '../analytics';\nexport type Probe = AnalyticsService;\n",
    fails: [
      [
        'marovel/no-import-cycle',
        /firebase\/index\.ts -> .*analytics\/index\.native\.ts -> .*firebase\/index\.ts/,
      ],
    ],
  },
  {
    what: 'a route using the domain',
    file: 'server/src/routes/participants.ts',
    text: "import { register } from '../domain/registration.ts';\nexport const probe = register;\n",
    fails: [],
  },
  {
    what: 'the development entry points using production code',
    file: 'server/src/dev/plugins.ts',
    text: "import { buildApp } from '../http/app.ts';\nexport const probe = buildApp;\n",
    fails: [],
  },
  {
    what: 'a test using the testing helpers',
    file: 'server/test/helpers.ts',
    text: "import { startTestService } from '../src/dev/testing.ts';\nexport const probe = startTestService;\n",
    fails: [],
  },
];

test('the service layers, the development-only code and import circles are linted', async () => {
  const eslint = new ESLint({ cwd: root });
  for (const c of CASES) {
    const [result] = await eslint.lintText(c.text, { filePath: path.join(root, c.file) });
    const found = result.messages
      .filter((m) => RULES.includes(m.ruleId))
      .map((m) => [m.ruleId, m.message]);
    assert.equal(found.length, c.fails.length, `${c.what}: ${JSON.stringify(found)}`);
    for (const [i, [rule, message]] of c.fails.entries()) {
      assert.equal(found[i][0], rule, c.what);
      assert.match(found[i][1], message, c.what);
    }
  }
});
