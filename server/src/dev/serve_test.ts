/**
 * A test service as a child process, for test runners that cannot import the
 * service (Jest in the app's environment) or that want it in another process
 * (browser journeys):
 *
 *   npx tsx server/src/dev/serve_test.ts [--seed-demo] [--web-root DIR] [--rate-limit-max N] [--now ISO] [--postgres] [--tracker-provider NAME]
 *
 * Prints one JSON line {"origin", "baseUrl", "seed"?} on stdout once it is
 * listening, and stops (removing its database) on SIGTERM, SIGINT or when its
 * standard input closes (unless --ignore-stdin).
 */
import { parseArgs } from 'node:util';
import { startTestService } from './testing.ts';
import { TRACKER_PROVIDERS, type TrackerProvider } from '../settings.ts';

const { values } = parseArgs({
  options: {
    'seed-demo': { type: 'boolean' },
    'web-root': { type: 'string' },
    'rate-limit-max': { type: 'string' },
    now: { type: 'string' },
    postgres: { type: 'boolean' },
    verbose: { type: 'boolean' },
    'ignore-stdin': { type: 'boolean' },
    'tracker-provider': { type: 'string' },
  },
});
const provider = values['tracker-provider'];
if (provider !== undefined && !(TRACKER_PROVIDERS as readonly string[]).includes(provider))
  throw new Error(`--tracker-provider must be one of ${TRACKER_PROVIDERS.join(', ')}`);

const svc = await startTestService({
  webRoot: values['web-root'],
  rateLimit: values['rate-limit-max'] ? { max: Number(values['rate-limit-max']) } : undefined,
  now: values.now,
  database: values.postgres ? 'postgres' : 'sqlite',
  verbose: values.verbose,
  settings: provider ? { tracker: { provider: provider as TrackerProvider } } : undefined,
});
const seed = values['seed-demo'] ? await svc.admin.seedDemo() : undefined;
process.stdout.write(
  `${JSON.stringify({ origin: svc.origin, baseUrl: svc.baseUrl, ...(seed ? { seed } : {}) })}\n`,
);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  svc.close().then(
    () => process.exit(0),
    (e: unknown) => {
      process.stderr.write(`Cannot stop cleanly: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(1);
    },
  );
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
if (!values['ignore-stdin'] && !process.stdin.isTTY) {
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
}
