import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { answersFor, makeStudy, pgSkip, startOn } from './helpers.ts';
import { startProxy } from './loopback_proxy.ts';

// Three instances on one PostgreSQL behind a round-robin proxy; one of them is killed while it is
// sending a reminder and serving answers.
const PARTICIPANTS = 1000;
const NOW = '2027-06-02T10:20:00Z'; // 10:20 at +00:00: inside the 10:00 reminder hour
const VICTIM = '2';
const KILL_AT_DELIVERY = 20; // the victim's 20th reminder is in flight when it dies

interface Instance {
  name: string;
  origin: string;
  child: ChildProcessWithoutNullStreams;
}

function startInstance(name: string, env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/cluster_instance.ts'], {
    env: { ...process.env, ...env, MAROVEL_TEST_INSTANCE: name },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('\n'))
        resolve({
          name,
          origin: (JSON.parse(out.split('\n')[0]!) as { origin: string }).origin,
          child,
        });
    });
    child.once('exit', (code) =>
      reject(new Error(`instance ${name} exited with ${code}: ${err.slice(-2000)}`)),
    );
  });
}

/** The push service stand-in: counts a delivery once it has answered it. */
async function startSink(onVictimDelivery: (n: number, hold: () => void) => void) {
  const delivered: { token: string; instance: string }[] = [];
  let victimSeen = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const { token } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { token: string };
      const instance = String(req.headers['x-instance']);
      const answer = () => {
        if (res.destroyed || req.socket.destroyed) return; // its sender is gone: not delivered
        delivered.push({ token, instance });
        res.end('{}');
      };
      if (instance === VICTIM) {
        victimSeen++;
        let held = false;
        onVictimDelivery(victimSeen, () => (held = true));
        if (held) return; // never answered: the sender dies waiting
      }
      answer();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    delivered,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** One call through the proxy, tried again while the proxy answers 502 (an instance died under it). */
async function call(
  origin: string,
  method: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; json: unknown }> {
  for (let attempt = 0; ; attempt++) {
    const res = await fetch(`${origin}/api${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    if (res.status !== 502 || attempt >= 5)
      return { status: res.status, json: text ? JSON.parse(text) : undefined };
  }
}

describe('three instances on one PostgreSQL [postgres]', { skip: pgSkip }, () => {
  it(`takes ${PARTICIPANTS} participants through registration, answers and one reminder hour while one instance is killed`, async () => {
    const admin = await startOn('postgres', { now: NOW });
    const instances: Instance[] = [];
    let proxy: Awaited<ReturnType<typeof startProxy>> | undefined;
    let killedAt = -1;
    const sink = await startSink((n, hold) => {
      if (n !== KILL_AT_DELIVERY) return;
      hold();
      const victim = instances.find((i) => i.name === VICTIM)!;
      killedAt = acknowledged;
      victim.child.kill('SIGKILL');
    });
    let acknowledged = 0;
    try {
      const f = await makeStudy(admin, { zone: 'UTC' });
      const codes = await admin.admin.issueCodes({
        cohort: f.cohortId,
        count: PARTICIPANTS,
        enrolledAt: '2027-06-01T08:00:00Z',
      });
      const env = {
        DATABASE_URL: admin.service.ctx.settings.databaseUrl,
        MAROVEL_TEST_NOW: NOW,
        MAROVEL_TEST_SINK: sink.url,
        PORT: '0',
        TRUST_PROXY: '1',
        TRACKER_TOKEN_KEY: '11'.repeat(32),
        RATE_LIMIT_MAX: String(2 * PARTICIPANTS), // every client here comes from one address
        REMINDER_INTERVAL_MS: '100',
        REMINDER_LEASE_MS: '3000', // far longer than one send, also on a busy machine
        DATABASE_POOL_SIZE: '8',
      };
      instances.push(
        ...(await Promise.all(['1', '2', '3'].map((name) => startInstance(name, env)))),
      );
      proxy = await startProxy(instances.map((i) => i.origin));

      const answered: string[] = [];
      const journey = async (code: string, i: number) => {
        const reg = await call(proxy!.origin, 'POST', '/participants', {
          accessCode: code,
          deviceMake: 'web',
          deviceModel: 'Test',
          deviceId: String(i),
        });
        // A registration whose answer was lost with its instance leaves the code used: the study
        // team would revoke and reissue it; here it counts as not acknowledged.
        if (reg.status !== 201) return;
        const token = (reg.json as { participant: { token: string } }).participant.token;
        const reminder = await call(
          proxy!.origin,
          'POST',
          '/notifications',
          {
            token: `device-${code}`,
            localReminderTime: '10:00',
            status: 'Good',
            timezone: '+00:00',
          },
          token,
        );
        assert.equal(reminder.status, 201);
        const answer = await call(
          proxy!.origin,
          'POST',
          '/daily-surveys',
          { answers: answersFor({ w1: String((i % 5) + 1) }), date: '2027-06-01' },
          token,
        );
        if (answer.status === 201) {
          answered.push(code);
          acknowledged++;
        }
      };
      const queue = codes.map((c, i) => [c, i] as const);
      await Promise.all(
        Array.from({ length: 50 }, async () => {
          for (let next = queue.shift(); next; next = queue.shift()) await journey(...next);
        }),
      );
      assert.ok(
        killedAt > 0 && killedAt < PARTICIPANTS,
        `instance ${VICTIM} was killed mid-run (after ${killedAt} answers)`,
      );

      const pushed = new Set(
        (
          await admin.service.ctx.db
            .selectFrom('participants')
            .select('push_token')
            .where('push_token', 'is not', null)
            .execute()
        ).map((r) => r.push_token!),
      );
      // Every participant with a push token is reminded within the hour; the victim's held claim passes to another instance.
      const deadline = Date.now() + 20_000;
      while (
        new Set(sink.delivered.map((d) => d.token)).size < pushed.size &&
        Date.now() < deadline
      )
        await new Promise((r) => setTimeout(r, 100));

      const rows = await admin.service.ctx.db
        .selectFrom('answer_sets')
        .innerJoin('participants', 'participants.id', 'answer_sets.participant_id')
        .select(['access_code', 'date'])
        .execute();
      assert.equal(
        rows.length,
        new Set(rows.map((r) => r.access_code)).size,
        'one set per participant',
      );
      const stored = new Set(rows.map((r) => r.access_code));
      assert.deepEqual(
        answered.filter((c) => !stored.has(c)),
        [],
        'every acknowledged answer is stored',
      );
      assert.ok(answered.length >= PARTICIPANTS - 60, `${answered.length} answers acknowledged`);

      const perToken = new Map<string, number>();
      for (const d of sink.delivered) perToken.set(d.token, (perToken.get(d.token) ?? 0) + 1);
      assert.equal(pushed.size, perToken.size, 'everyone with a push token was reminded');
      assert.deepEqual(
        [...perToken].filter(([, n]) => n !== 1),
        [],
        'nobody twice',
      );
      assert.ok([...pushed].every((t) => perToken.has(t)));
      const byInstance = Object.fromEntries(
        ['1', '2', '3'].map((n) => [n, sink.delivered.filter((d) => d.instance === n).length]),
      );
      assert.equal(byInstance[VICTIM], KILL_AT_DELIVERY - 1);
      assert.ok(byInstance['1']! > 0 && byInstance['3']! > 0, JSON.stringify(byInstance));
    } finally {
      await proxy?.close();
      for (const i of instances) i.child.kill('SIGKILL');
      await sink.close();
      await admin.close();
    }
  });
});
