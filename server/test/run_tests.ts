/**
 * `npm test`: the whole suite through node's test runner, on SQLite and, when
 * PostgreSQL server binaries are present, also on a throw-away cluster that
 * this script starts before and stops after the run.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster, type Cluster } from './postgres_cluster.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
// Test files named on the command line run alone (`tsx test/run_tests.ts test/x.test.ts`); other
// arguments go to node's test runner.
const args = process.argv.slice(2);
const named = args.filter((a) => a.endsWith('.test.ts'));
const files =
  named.length > 0
    ? named
    : fs
        .readdirSync(here)
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => path.join('test', f));

const env = { ...process.env };
let cluster: Cluster | null = null;
if (env.MAROVEL_TEST_POSTGRES_URL) {
  console.log(
    `PostgreSQL variant on ${env.MAROVEL_TEST_POSTGRES_URL.replace(/\/\/[^@]*@/, '//…@')}`,
  );
} else if (env.MAROVEL_TEST_SKIP_POSTGRES === '1') {
  env.MAROVEL_TEST_POSTGRES_SKIP = 'MAROVEL_TEST_SKIP_POSTGRES=1';
  console.log('PostgreSQL variant skipped: MAROVEL_TEST_SKIP_POSTGRES=1');
} else {
  try {
    cluster = await startCluster();
    env.MAROVEL_TEST_POSTGRES_URL = cluster.url;
    console.log('PostgreSQL variant on a throw-away cluster');
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    env.MAROVEL_TEST_POSTGRES_SKIP = reason;
    console.log(`PostgreSQL variant skipped: ${reason}`);
  }
}

const stop = () => {
  try {
    cluster?.stop();
  } catch (e) {
    console.error(
      `Could not stop the PostgreSQL cluster: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
};
process.on('SIGINT', () => {
  stop();
  process.exit(130);
});

const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', ...args.filter((a) => !named.includes(a)), ...files],
  {
    cwd: path.resolve(here, '..'),
    env,
    stdio: 'inherit',
  },
);
const code: number = await new Promise((resolve) =>
  child.on('close', (c, signal) => resolve(c ?? (signal ? 1 : 0))),
);
stop();
process.exit(code);
