/**
 * One service instance as its own process, for the several-instances test:
 * the settings come from the environment as for `npm start`, the clock from
 * MAROVEL_TEST_NOW, and pushes go to the loopback sink at MAROVEL_TEST_SINK
 * (a stand-in for the push service: a delivery counts once the sink has
 * answered it 200; the benchmark runs without reminders and without a sink). Prints {"origin"} once listening; exits when its
 * standard input closes.
 */
import http from 'node:http';
import { settingsFromEnv } from '../src/settings.ts';
import { startService } from '../src/service.ts';
import type { PushData, PushSender } from '../src/push/push_sender.ts';

const sink = new URL(process.env.MAROVEL_TEST_SINK || 'http://127.0.0.1:9/');
const instance = process.env.MAROVEL_TEST_INSTANCE ?? '?';
const agent = new http.Agent({ keepAlive: true });

class SinkSender implements PushSender {
  readonly name = 'test sink';
  send(token: string, data: PushData): Promise<void> {
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: sink.hostname,
          port: sink.port,
          path: '/push',
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', 'x-instance': instance },
        },
        (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === 200
              ? resolve()
              : reject(new Error(`sink answered ${res.statusCode}`)),
          );
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ token, data }));
    });
  }
}

const fixed = process.env.MAROVEL_TEST_NOW ? new Date(process.env.MAROVEL_TEST_NOW) : null;
const settings = {
  ...settingsFromEnv(process.env),
  now: () => (fixed ? new Date(fixed.getTime()) : new Date()),
  logLevel: 'silent',
};
const service = await startService(settings, { push: new SinkSender(), log: () => undefined });
process.stdout.write(`${JSON.stringify({ origin: service.origin })}\n`);
const stop = () => {
  service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
