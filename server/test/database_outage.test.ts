/**
 * The service as its own process on a PostgreSQL cluster of this file's own (it is stopped and
 * started again here, which no other test file may see), under a steady stream of daily answers:
 * first an administrator ends the service's sessions, then the server is shut down and started
 * again. Requests caught in flight must fail with 503, the process must live on, answers must be
 * taken again soon after, and every acknowledged answer must be stored.
 *
 * The moments are made, not waited for by luck: a lock on the answers' table holds the service's
 * writes, so that its sessions are known to be inside a request when they are ended.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { after, before, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { defaultSettings } from '../src/settings.ts';
import { openContext } from '../src/service.ts';
import type { Admin } from '../src/admin/admin.ts';
import { findPostgresBin, startCluster, type Cluster } from './postgres_cluster.ts';
import { answersFor, QUESTIONS } from './helpers.ts';

const skip =
  process.env.MAROVEL_TEST_SKIP_POSTGRES === '1'
    ? 'MAROVEL_TEST_SKIP_POSTGRES=1'
    : findPostgresBin() === null
      ? 'PostgreSQL server binaries (initdb) are not installed'
      : false;

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PARTICIPANTS = 6;
const POOL = 4;
const DAY_MS = 86_400_000;
const SERVICE_APP = 'marovel-service';
const TEST_APP = 'outage-test';

const withApp = (url: string, app: string) => {
  const u = new URL(url);
  u.searchParams.set('application_name', app);
  return u.toString();
};

/** Polls `condition` every 20 ms until it holds; fails with `what` after `ms`. */
async function until(what: string, ms: number, condition: () => boolean | Promise<boolean>) {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (instance && instance.child.exitCode !== null)
      throw new Error(`the service exited while waiting for ${what}: ${instance.stderr()}`);
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Instance {
  origin: string;
  child: ChildProcess;
  stderr: () => string;
}

function startInstance(databaseUrl: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/cluster_instance.ts'], {
    cwd: serverDir,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      DATABASE_POOL_SIZE: String(POOL),
      PORT: '0',
      REMINDERS: '0',
      TRACKER_SYNC: '0',
      RATE_LIMIT_MAX: '100000',
      TRACKER_TOKEN_KEY: '33'.repeat(32),
    },
  });
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) {
        const { origin } = JSON.parse(out.split('\n')[0]!) as { origin: string };
        resolve({ origin, child, stderr: () => err });
      }
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}: ${err}`)));
  });
}

/** Each participant posts the next day's answers as soon as the last answer came back. */
class AnswerStream {
  readonly acknowledged = new Map<string, Map<string, string>>();
  readonly refused = new Map<string, Set<string>>();
  readonly statuses = new Map<number | string, number>();
  #running = true;
  #clients: Promise<void>[] = [];
  unavailable = 0;
  acks = 0;

  constructor(baseUrl: string, participants: { code: string; token: string }[], firstDay: Date) {
    this.#clients = participants.map((p, i) => this.#client(baseUrl, p, i, firstDay));
  }

  async #client(baseUrl: string, p: { code: string; token: string }, i: number, firstDay: Date) {
    const acked = new Map<string, string>();
    const refused = new Set<string>();
    this.acknowledged.set(p.code, acked);
    this.refused.set(p.code, refused);
    for (let day = 0; this.#running; day++) {
      if (day >= 3000) throw new Error('the stream ran out of days');
      const date = new Date(firstDay.getTime() + day * DAY_MS).toISOString().slice(0, 10);
      const value = String(((day + i) % 5) + 1);
      let status: number | string;
      try {
        const res = await fetch(`${baseUrl}/daily-surveys`, {
          method: 'POST',
          headers: { authorization: `Bearer ${p.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ date, answers: answersFor({ w1: value, t1: value }) }),
          signal: AbortSignal.timeout(15_000),
        });
        status = res.status;
        await res.arrayBuffer();
      } catch (e) {
        status = e instanceof Error ? e.name : 'error';
      }
      this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
      if (status === 201) {
        acked.set(date, value);
        this.acks++;
      } else {
        refused.add(date);
        if (status === 503) this.unavailable++;
      }
      // Paced, so that the days last through the run on a fast machine.
      await new Promise((r) => setTimeout(r, 3));
    }
  }

  async stop() {
    this.#running = false;
    await Promise.all(this.#clients);
  }
}

let cluster: Cluster | undefined;
let instance: Instance | undefined;

after(async () => {
  if (instance && instance.child.exitCode === null) {
    const exited = new Promise((r) => instance!.child.once('exit', r));
    instance.child.stdin!.end();
    await exited;
  }
  cluster?.stop();
});

let databaseUrl = '';
let codes: string[] = [];
const firstDay = new Date(Date.now() - 3000 * DAY_MS);

before(
  async () => {
    if (skip) return;
    cluster = await startCluster();
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE outage');
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = '/outage';
    databaseUrl = url.toString();
    const opened = await openContext(
      defaultSettings({ databaseUrl, trackerTokenKey: '33'.repeat(32), logLevel: 'silent' }),
      { log: () => undefined },
    );
    try {
      const a: Admin = opened.admin;
      const study = await a.createStudy({ name: 'Outage', timeZone: 'UTC' });
      const cohort = await a.createCohort({ study: study.id, name: 'Outage cohort' });
      await a.loadQuestions({ study: study.id, questions: QUESTIONS });
      for (let i = 0; i < PARTICIPANTS; i++) {
        codes.push(
          await a.issueCode({
            cohort: cohort.id,
            enrolledAt: firstDay,
            interventionBeginDay: 0,
            interventionEndDay: 3100,
            endDay: 3100,
          }),
        );
      }
    } finally {
      await opened.close();
    }
  },
  { timeout: 60_000 },
);

it(
  'lives through its sessions being ended and the database restarting under a stream of answers',
  { skip, timeout: 90_000 },
  async () => {
    instance = await startInstance(withApp(databaseUrl, SERVICE_APP));
    const baseUrl = `${instance.origin}/api`;
    const participants: { code: string; token: string }[] = [];
    for (const code of codes) {
      const res = await fetch(`${baseUrl}/participants`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          accessCode: code,
          deviceMake: 'web',
          deviceModel: 'm',
          deviceId: code,
        }),
      });
      const text = await res.text();
      assert.equal(res.status, 201, text);
      const body = JSON.parse(text) as { participant: { token: string } };
      participants.push({ code, token: body.participant.token });
    }

    // The lock is taken on a connection of the test's own; the service's sessions are told apart
    // by their application name.
    const probe = new pg.Client({ connectionString: withApp(databaseUrl, TEST_APP) });
    probe.on('error', () => undefined);
    await probe.connect();
    const waitingWrites = async () => {
      const r = await probe.query<{ n: string }>(
        `SELECT count(*) AS n FROM pg_stat_activity
          WHERE application_name = $1 AND wait_event_type = 'Lock'`,
        [SERVICE_APP],
      );
      return Number(r.rows[0]!.n);
    };
    const holdWrites = async () => {
      const locker = new pg.Client({ connectionString: withApp(databaseUrl, TEST_APP) });
      // A shutdown ends this session too.
      locker.on('error', () => undefined);
      await locker.connect();
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE answer_sets IN EXCLUSIVE MODE');
      // Every connection of the service's pool inside a request, waiting for the lock.
      await until(
        'the service to wait on the lock',
        10_000,
        async () => (await waitingWrites()) === POOL,
      );
      return locker;
    };

    const stream = new AnswerStream(baseUrl, participants, firstDay);
    try {
      await until('the first answers', 10_000, () => stream.acks >= 50);

      // 1. An administrator ends the service's sessions while they are inside requests.
      const locker = await holdWrites();
      const before503 = stream.unavailable;
      const ended = await probe.query<{ ok: boolean }>(
        'SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE application_name = $1',
        [SERVICE_APP],
      );
      assert.equal(ended.rows.filter((r) => r.ok).length, POOL);
      await until(
        'the requests in flight to be refused',
        10_000,
        () => stream.unavailable - before503 >= POOL,
      );
      await locker.query('ROLLBACK');
      await locker.end();
      const acksAfterTerminate = stream.acks;
      await until(
        'answers to be taken again',
        10_000,
        () => stream.acks >= acksAfterTerminate + 50,
      );

      // 2. The database is shut down with requests in flight, stays down a moment, and comes back.
      await holdWrites();
      await probe.end();
      const beforeShutdown = stream.unavailable;
      await cluster!.shutDown();
      await until(
        'the requests in flight to be refused',
        10_000,
        () => stream.unavailable - beforeShutdown >= POOL,
      );
      const whileDown = stream.unavailable;
      await until(
        'requests to be refused while the database is down',
        10_000,
        () => stream.unavailable > whileDown + PARTICIPANTS,
      );
      const acksWhileDown = stream.acks;
      await cluster!.startUp();
      const backAt = Date.now();
      await until(
        'answers to be taken after the restart',
        10_000,
        () => stream.acks >= acksWhileDown + 50,
      );
      assert.ok(Date.now() - backAt < 10_000);
    } finally {
      await stream.stop();
    }

    assert.equal(instance.child.exitCode, null, `the service exited: ${instance.stderr()}`);
    const statuses = Object.fromEntries(stream.statuses);
    assert.deepEqual(
      Object.keys(statuses).sort(),
      ['201', '503'],
      `only acknowledgements and 503s: ${JSON.stringify(statuses)}`,
    );

    // Every acknowledged answer is stored as sent; nothing is stored that was not sent.
    const opened = await openContext(
      defaultSettings({ databaseUrl, trackerTokenKey: '33'.repeat(32), logLevel: 'silent' }),
      { log: () => undefined },
    );
    try {
      for (const code of codes) {
        const stored = new Map(
          (await opened.admin.getDailyAnswers(code)).map((s) => [
            s.date,
            s.answers[0]?.answerValue,
          ]),
        );
        const acked = stream.acknowledged.get(code)!;
        for (const [date, value] of acked)
          assert.equal(stored.get(date), value, `${code} ${date} acknowledged but not stored`);
        for (const date of stored.keys())
          assert.ok(
            acked.has(date) || stream.refused.get(code)!.has(date),
            `${code} ${date} was never sent`,
          );
      }
    } finally {
      await opened.close();
    }
  },
);
