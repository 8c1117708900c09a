import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

export interface StartedService {
  origin: string;
  baseUrl: string;
  seed: { demoCode: string; onboardingCode: string };
  stop(): void;
}

/**
 * The reference study service with a fresh database and the demo study, in a child process (it
 * is an ES module that Jest's React Native environment cannot load). It listens on 127.0.0.1 on
 * a free port and ends when its standard input closes, so it never outlives the test run.
 */
export async function startReferenceService(args: string[] = []): Promise<StartedService> {
  const root = path.resolve(__dirname, '../..');
  const tsx = path.join(root, 'node_modules/.bin/tsx');
  const child: ChildProcessWithoutNullStreams = spawn(
    tsx,
    ['server/src/dev/serve_test.ts', '--seed-demo', ...args],
    {
      cwd: root,
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the study service ended early (${code})`)));
  });
  const started = JSON.parse(line) as Omit<StartedService, 'stop'>;
  return { ...started, stop: () => child.stdin.end() };
}
