/**
 * Two costs of running the reference service for real, each measured side by side in one run:
 * - what acknowledging an answer only once it is on the disk costs on SQLite: the same service
 *   and load with `synchronous = FULL` (the default) against `NORMAL`;
 * - what more instances on one PostgreSQL give: daily-answer POST throughput of three instances
 *   against one, each instance a process of its own (as `npm start` runs it), the clients spread
 *   over the instances as a load balancer would. The throw-away cluster of the service's tests
 *   runs without fsync, so that the figure shows the instances' share rather than the disk's.
 *   The same three processes, all warmed first, serve both sides, in pairs of passes one after
 *   the other (see `postgresPasses`); the figure is the median of the pairs' ratios.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

import { measured, notMeasured, writeFigures, type Figure } from './support/figures';
import { median, percentile, round } from './support/stats';
import {
  affinityOf,
  allowedCpus,
  childrenOf,
  cpuLayout,
  cpuList,
  cpuTicks,
  findTaskset,
  postgresBackendCpu,
  postgresBackendWait,
  postgresCpuBetween,
  processCpuSeconds,
  runQueueSeconds,
  setAffinity,
  stealBetween,
  type CpuLayout,
} from './support/cpu';

const bench = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(bench, '..', 'server');
const CLIENTS = 50;
/**
 * Clients of the PostgreSQL passes, the same on both sides. Fifty, spread over three instances,
 * left each of them 17 requests in flight against its 10 connections: it sat idle while every
 * one of them waited on the database (0.7 to 0.9 cores an instance, against 1.0 to 1.1 for one
 * instance with all fifty), so that the figure measured the clients rather than the instances.
 */
const PG_CLIENTS = 150;
const PARTICIPANTS = 50;
const DAYS = 200;
const WARMUP = 500;
const SQLITE_POSTS = 5000;
/** Answers each instance is warmed with. */
const PG_POSTS = PARTICIPANTS * DAYS;
/**
 * A measured pass lasts this long, however many answers it takes: with a fixed number for each
 * client the three-instance pass lasted as long as its slowest instance took for its clients'
 * share, while the faster two, done, waited.
 */
const PASS_MS = 4000;
/** Participants of each client in a pass, one after the other, so that every answer is new. */
const ROUNDS = 2;
const INSTANCES = 3;
const WARMUP_PASSES = 1;
/** Pairs of measured passes (one instance, three instances); the figure is their median ratio. */
const PAIRS = Number(process.env.MAROVEL_BENCH_PAIRS ?? 5);
const MAX_MS = 30_000;
/**
 * Threads the clients run on. Three instances answer some 5,000 requests a second, and one
 * thread's event loop then spent about half its time on the clients, so that a client's next
 * request waited for it; both sides run on the same three threads.
 */
const LOAD_THREADS = 3;
/**
 * How the PostgreSQL passes are placed on the machine's CPUs: `on` (the default) holds each
 * instance, PostgreSQL and the load threads to cores of their own, the same for both sides of
 * every pair; `off` leaves them to the scheduler; `both` measures the pinned pairs (the figure)
 * and, in turn with them on the same processes, as many unpinned ones, for the detail.
 */
const PIN = process.env.MAROVEL_BENCH_PIN ?? 'on';
if (!['on', 'off', 'both'].includes(PIN))
  throw new Error(`MAROVEL_BENCH_PIN is on, off or both, not ${JSON.stringify(PIN)}`);

interface Admin {
  createStudy(o: { name: string; timeZone: string }): Promise<{ id: string }>;
  createCohort(o: { study: string; name: string }): Promise<{ id: string }>;
  loadQuestions(o: { study: string; questions: unknown[] }): Promise<number>;
  issueCode(o: Record<string, unknown> & { cohort: string }): Promise<string>;
}
interface Question {
  itemId: string;
  options: { description: string; position: number; value: string }[];
}
interface LoadResult {
  /** Answers by instance, in the order of the origins. */
  perOrigin?: number[];
  /** CPU time of the load thread itself. */
  cpuMs: number | null;
  /** Time the load threads were runnable but waiting for a CPU. */
  waitMs?: number | null;
  completed: number;
  elapsedMs: number;
  statuses: Record<string, number>;
  latencies: Float64Array;
}

const load = async <T>(relative: string): Promise<T> =>
  (await import(pathToFileURL(path.join(serverDir, relative)).href)) as T;
const requireServer = createRequire(path.join(serverDir, 'package.json'));

/** One thread of clients: `concurrency` of them, numbered from `clientOffset`. */
function loadThread(o: {
  origins: string[];
  total: number;
  tokens: string[];
  dates: string[];
  bodies: string[];
  concurrency: number;
  clientOffset: number;
  clients?: number;
  maxMs: number;
}): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./support/load_worker.mjs', import.meta.url), {
      workerData: { method: 'POST', path: '/api/daily-surveys', ...o },
    });
    worker.once('message', (m: LoadResult) => resolve(m));
    worker.once('error', reject);
  });
}

/**
 * The clients' load, on `threads` threads of their own sharing the clients (client i answers for
 * the same participant and days on any thread), all started together; one result for them all.
 */
async function loadLoop(o: {
  origins: string[];
  total: number;
  tokens: string[];
  dates: string[];
  bodies: string[];
  threads?: number;
  /** Clients over all threads (`CLIENTS` by default). */
  clients?: number;
  /** Set: each client goes on with the next participant of its own after the last date. */
  rounds?: boolean;
  maxMs?: number;
}): Promise<LoadResult> {
  const threads = o.threads ?? 1;
  const clients = o.clients ?? CLIENTS;
  const share = Math.ceil(o.total / clients);
  const parts = Array.from({ length: threads }, (_, t) => {
    const from = Math.floor((t * clients) / threads);
    const to = Math.floor(((t + 1) * clients) / threads);
    return { clientOffset: from, concurrency: to - from };
  });
  const results = await Promise.all(
    parts.map((p) =>
      loadThread({
        origins: o.origins,
        tokens: o.tokens,
        dates: o.dates,
        bodies: o.bodies,
        ...p,
        ...(o.rounds ? { clients } : {}),
        maxMs: o.maxMs ?? MAX_MS,
        total: Math.min(share * p.concurrency, o.total),
      }),
    ),
  );
  const statuses: Record<string, number> = {};
  for (const r of results)
    for (const [s, n] of Object.entries(r.statuses)) statuses[s] = (statuses[s] ?? 0) + n;
  const latencies = new Float64Array(results.reduce((a, r) => a + r.latencies.length, 0));
  let at = 0;
  for (const r of results) {
    latencies.set(r.latencies, at);
    at += r.latencies.length;
  }
  return {
    cpuMs: results.some((r) => r.cpuMs === null) ? null : results.reduce((a, r) => a + r.cpuMs!, 0),
    waitMs: results.some((r) => r.waitMs == null)
      ? null
      : results.reduce((a, r) => a + r.waitMs!, 0),
    completed: results.reduce((a, r) => a + r.completed, 0),
    elapsedMs: Math.max(...results.map((r) => r.elapsedMs)),
    statuses,
    perOrigin: results[0]!.perOrigin?.map((_, i) =>
      results.reduce((a, r) => a + (r.perOrigin?.[i] ?? 0), 0),
    ),
    latencies,
  };
}

function localDay(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Today and the days before it, newest first, in the process's zone (the study's zone). */
function days(now: Date): string[] {
  return Array.from({ length: DAYS }, (_, i) =>
    localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - i, 12)),
  );
}

function answerBodies(questions: Question[]): string[] {
  return [0, 1, 2, 3, 4].map((level) =>
    JSON.stringify(
      questions.map((q) => {
        const o = q.options[(level + q.itemId.length) % q.options.length];
        return { itemId: q.itemId, answerDescription: o.description, answerValue: o.value };
      }),
    ),
  );
}

async function seed(
  admin: Admin,
  questions: Question[],
  now: Date,
  participants = PARTICIPANTS,
): Promise<string[]> {
  const study = await admin.createStudy({ name: 'Bench study', timeZone: 'America/New_York' });
  const cohort = await admin.createCohort({ study: study.id, name: 'Bench cohort' });
  await admin.loadQuestions({ study: study.id, questions });
  const enrolledAt = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (DAYS - 1), 12);
  const codes: string[] = [];
  for (let i = 0; i < participants; i++)
    codes.push(await admin.issueCode({ cohort: cohort.id, enrolledAt }));
  return codes;
}

async function registerAll(baseUrl: string, codes: string[]): Promise<string[]> {
  const tokens: string[] = [];
  for (const code of codes) {
    const res = await fetch(`${baseUrl}/participants`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        accessCode: code,
        deviceMake: 'bench',
        deviceModel: 'bench',
        deviceId: code,
      }),
    });
    if (res.status !== 201) throw new Error(`registration answered ${res.status}`);
    tokens.push(((await res.json()) as { participant: { token: string } }).participant.token);
  }
  return tokens;
}

const rps = (r: LoadResult) => r.completed / (r.elapsedMs / 1000);
function summary(r: LoadResult): string {
  const l = Array.from(r.latencies);
  return `${Math.round(rps(r))} req/s (${r.completed} in ${round(r.elapsedMs / 1000, 2)} s, p50 ${round(median(l), 2)} ms, p99 ${round(percentile(l, 99), 2)} ms)`;
}
function failures(r: LoadResult): string | undefined {
  const bad = Object.entries(r.statuses).filter(([s]) => Number(s) !== 201);
  return bad.length > 0 ? bad.map(([s, n]) => `${n}× status ${s}`).join(', ') : undefined;
}

/** The service on a fresh SQLite file with the given synchronous mode, under the POST load. */
async function sqliteRun(
  mode: 'FULL' | 'NORMAL',
  questions: Question[],
  now: Date,
): Promise<LoadResult> {
  const { startTestService } = await load<{
    startTestService(
      o: Record<string, unknown>,
    ): Promise<{ baseUrl: string; origin: string; admin: Admin; close(): Promise<void> }>;
  }>('src/dev/testing.ts');
  const svc = await startTestService({
    rateLimit: { max: 100_000 },
    settings: { sqliteSynchronous: mode },
  });
  try {
    const tokens = await registerAll(svc.baseUrl, await seed(svc.admin, questions, now));
    const o = { origins: [svc.origin], tokens, dates: days(now), bodies: answerBodies(questions) };
    await loadLoop({ ...o, total: WARMUP });
    return await loadLoop({ ...o, total: SQLITE_POSTS });
  } finally {
    await svc.close();
  }
}

/** CPU seconds spent during the measured load, by whom. */
interface CpuShare {
  instancesS: number;
  postgresS: number;
  clientsS: number;
}
type PostgresRun = LoadResult & { cpu: CpuShare };

/** CPU per answer and the cores busy on average, by whom: what a further instance would have to share. */
function cpuSummary(r: PostgresRun): string {
  const seconds = r.elapsedMs / 1000;
  const part = (name: string, s: number) =>
    `${name} ${round((s * 1e6) / r.completed, 0)} µs/answer (${round(s / seconds, 2)} cores)`;
  return [
    part('service', r.cpu.instancesS),
    part('PostgreSQL', r.cpu.postgresS),
    part('clients', r.cpu.clientsS),
  ].join(', ');
}

interface Instance {
  origin: string;
  child: ChildProcess;
}

function startInstance(
  databaseUrl: string,
  pin?: { taskset: string; cpus: number[] },
): Promise<Instance> {
  const node = [process.execPath, '--import', 'tsx', 'test/cluster_instance.ts'];
  // taskset executes node in its own place, so the child's pid is the instance's.
  const [file, ...args] = pin ? [pin.taskset, '--cpu-list', cpuList(pin.cpus), ...node] : node;
  const child = spawn(file!, args, {
    cwd: serverDir,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: '0',
      REMINDERS: '0',
      RATE_LIMIT_MAX: '100000',
      TRACKER_TOKEN_KEY: '22'.repeat(32),
    },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('\n'))
        resolve({ origin: (JSON.parse(out.split('\n')[0]) as { origin: string }).origin, child });
    });
    child.once('exit', (code) =>
      reject(new Error(`an instance exited with ${code}: ${err.slice(-1000)}`)),
    );
  });
}

async function stopInstance(i: Instance): Promise<void> {
  if (i.child.exitCode !== null) return;
  const exited = new Promise((resolve) => i.child.once('exit', resolve));
  i.child.stdin!.end();
  const timer = setTimeout(() => i.child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/** One measured pass: the load on `served` instances, and the CPU it cost. */
interface Pass {
  instances: number;
  result: PostgresRun;
}

/** Where the processes of the PostgreSQL passes run. */
interface Pinning {
  taskset: string;
  layout: CpuLayout;
  /** Every CPU this process was allowed at the start, for the unpinned pairs. */
  all: number[];
  postmasterPid(): number | null;
}

interface Block {
  pinned: boolean;
  passes: Pass[];
  perInstanceCores: number[][];
  /** Each pass: the share of it each instance's main thread waited for a CPU while runnable. */
  perInstanceWaiting: number[][];
  contention: Contention[];
}

/** What took CPU from a pass that it wanted, beyond its own processes' work. */
interface Contention {
  /** Steal on the CPUs of the instances serving, of PostgreSQL and of the load threads. */
  steal: { instances: number; postgres: number; load: number };
  /** PostgreSQL's backends runnable but not running, on average over the pass. */
  postgresWaiting: number;
  /** The share of the pass each load thread was runnable but not running, on average. */
  loadWaiting: number;
}

/**
 * Three instances on one fresh database of the cluster, all started and warmed before anything
 * is measured; then pairs of passes, each pair one pass with every client on one instance (the
 * other two idle) and one with the clients spread over all three, in the order 1-3, 3-1, 1-3 ...
 * Each pass posts the answers of participants of its own, so every pass inserts the same number
 * of new rows, as a study's days do. With `pinning`, each instance keeps its own cores on both
 * sides (the one instance of a pass runs where it runs among the three); with `unpinnedToo`
 * every pinned pair is followed (or, every other pair, preceded) by an unpinned one on the same
 * processes, every process let onto every CPU, so that a busy moment falls on both kinds.
 */
async function postgresPasses(
  adminUrl: string,
  questions: Question[],
  now: Date,
  pinning: Pinning | null,
  unpinnedToo: boolean,
): Promise<{ blocks: Block[]; affinity: string | null }> {
  const pg = requireServer('pg') as {
    Client: new (o: { connectionString: string }) => {
      connect(): Promise<void>;
      query(q: string): Promise<unknown>;
      end(): Promise<void>;
    };
  };
  const name = `marovel_bench_${Date.now()}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  const instances: Instance[] = [];
  const order = Array.from({ length: PAIRS }, (_, k) => (k % 2 === 0 ? [1, 3] : [3, 1])).flat();
  const blockCount = pinning && unpinnedToo ? 2 : 1;
  try {
    const { openContext } = await load<{
      openContext(
        s: unknown,
        o: { log(l: string): void },
      ): Promise<{ admin: Admin; close(): Promise<void> }>;
    }>('src/service.ts');
    const { defaultSettings } = await load<{
      defaultSettings(o: Record<string, unknown>): unknown;
    }>('src/settings.ts');
    const opened = await openContext(
      defaultSettings({ databaseUrl, trackerTokenKey: '22'.repeat(32), logLevel: 'silent' }),
      { log: () => undefined },
    );
    const codes = await seed(
      opened.admin,
      questions,
      now,
      PG_CLIENTS * ROUNDS * (WARMUP_PASSES + order.length * blockCount),
    );
    await opened.close();
    // One at a time: each migrates (nothing to do) before it listens.
    for (let i = 0; i < INSTANCES; i++)
      instances.push(
        await startInstance(
          databaseUrl,
          pinning ? { taskset: pinning.taskset, cpus: pinning.layout.instances[i]! } : undefined,
        ),
      );
    const tokens = await registerAll(`${instances[0]!.origin}/api`, codes);
    const dates = days(now);
    const bodies = answerBodies(questions);
    const perPass = PG_CLIENTS * ROUNDS;
    const passTokens = (k: number) => tokens.slice(k * perPass, (k + 1) * perPass);
    const origins = instances.map((i) => i.origin);
    // Every instance compiles its hot paths on its own: warmed on the answers of participants
    // no measured pass uses, each instance as many answers as it serves in a measured pass alone.
    for (let k = 0; k < WARMUP_PASSES; k++)
      await loadLoop({
        origins,
        tokens: passTokens(k),
        dates,
        bodies,
        total: PG_POSTS * INSTANCES,
        threads: LOAD_THREADS,
        clients: PG_CLIENTS,
        rounds: true,
      });
    const blocks: Block[] = Array.from({ length: blockCount }, (_, b) => ({
      pinned: pinning !== null && b === 0,
      passes: [],
      perInstanceCores: [],
      perInstanceWaiting: [],
      contention: [],
    }));
    let affinity: string | null = null;
    let placedPinned = pinning !== null;
    const place = (pinned: boolean) => {
      if (!pinning || pinned === placedPinned) return;
      if (!pinned) affinity ??= checkAffinity(pinning, instances, name);
      const { layout, all } = pinning;
      const targets: [number, number[]][] = [
        [process.pid, pinned ? layout.load : all],
        ...instances.map((i, k): [number, number[]] => [
          i.child.pid!,
          pinned ? layout.instances[k]! : all,
        ]),
        ...postgresPids(pinning).map((pid): [number, number[]] => [
          pid,
          pinned ? layout.postgres : all,
        ]),
      ];
      // A backend that ends between the listing and the call is left out by setAffinity.
      for (const [pid, cpus] of targets) setAffinity(pinning.taskset, pid, cpus);
      placedPinned = pinned;
    };
    let tokenIndex = WARMUP_PASSES;
    for (let k = 0; k < PAIRS; k++) {
      const turn = k % 2 === 0 ? blocks : [...blocks].reverse();
      for (const block of turn) {
        place(block.pinned);
        for (const served of order.slice(2 * k, 2 * k + 2)) {
          // The one-instance passes take the instances in turn.
          const on = served === 1 ? [origins[k % INSTANCES]!] : origins;
          const cpuOf = () => instances.map((i) => processCpuSeconds(i.child.pid!) ?? NaN);
          const waitOf = () => instances.map((i) => runQueueSeconds(i.child.pid!) ?? NaN);
          const before = {
            each: cpuOf(),
            wait: waitOf(),
            postgres: postgresBackendCpu(name),
            postgresWait: postgresBackendWait(name),
            ticks: cpuTicks(),
          };
          const result = await loadLoop({
            origins: on,
            tokens: passTokens(tokenIndex++),
            dates,
            bodies,
            total: perPass * DAYS,
            maxMs: PASS_MS,
            threads: LOAD_THREADS,
            clients: PG_CLIENTS,
            rounds: true,
          });
          const each = cpuOf().map((s, i) => s - before.each[i]!);
          const seconds = result.elapsedMs / 1000;
          block.perInstanceCores.push(each.map((s) => round(s / seconds, 2)));
          block.perInstanceWaiting.push(
            waitOf().map((s, i) => round((s - before.wait[i]!) / seconds, 3)),
          );
          const ticks = cpuTicks();
          const cpusOf = (pick: (l: CpuLayout) => number[]) =>
            block.pinned && pinning ? pick(pinning.layout) : (pinning?.all ?? allowedCpus() ?? []);
          const servedCpus = cpusOf((l) =>
            served === 1 ? l.instances[k % INSTANCES]! : l.instances.flat(),
          );
          block.contention.push({
            steal: {
              instances: round(stealBetween(before.ticks, ticks, servedCpus), 3),
              postgres: round(
                stealBetween(
                  before.ticks,
                  ticks,
                  cpusOf((l) => l.postgres),
                ),
                3,
              ),
              load: round(
                stealBetween(
                  before.ticks,
                  ticks,
                  cpusOf((l) => l.load),
                ),
                3,
              ),
            },
            postgresWaiting: round(
              postgresCpuBetween(before.postgresWait, postgresBackendWait(name)) / seconds,
              2,
            ),
            loadWaiting: round((result.waitMs ?? NaN) / 1000 / seconds / LOAD_THREADS, 3),
          });
          block.passes.push({
            instances: served,
            result: {
              ...result,
              cpu: {
                instancesS: each.reduce((a, s) => a + s, 0),
                postgresS: postgresCpuBetween(before.postgres, postgresBackendCpu(name)),
                clientsS: (result.cpuMs ?? NaN) / 1000,
              },
            },
          });
        }
      }
    }
    place(true);
    if (pinning) affinity ??= checkAffinity(pinning, instances, name);
    return { blocks, affinity };
  } finally {
    await Promise.all(instances.map(stopInstance));
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

/** The server and every backend of the cluster. */
function postgresPids(pinning: Pinning): number[] {
  const main = pinning.postmasterPid();
  return main === null ? [] : [main, ...childrenOf(main)];
}

/**
 * Every measured process's affinity as it is, against the layout: a one-line account for the
 * figure's detail, so that a pinning that did not take shows rather than passes for one.
 */
function checkAffinity(pinning: Pinning, instances: Instance[], database: string): string {
  const { layout } = pinning;
  const wrong: string[] = [];
  const expect = (what: string, pid: number, cpus: number[]) => {
    const now = affinityOf(pid);
    if (now !== null && now !== cpuList(cpus)) wrong.push(`${what} ${pid} on ${now}`);
  };
  instances.forEach((i, k) => expect(`instance ${k + 1}`, i.child.pid!, layout.instances[k]!));
  const backends = [...(postgresBackendCpu(database)?.keys() ?? [])];
  for (const pid of postgresPids(pinning)) expect('PostgreSQL', pid, layout.postgres);
  expect('load', process.pid, layout.load);
  return wrong.length > 0
    ? `NOT as laid out: ${wrong.join(', ')}`
    : `checked on the ${instances.length} instances, the load process and PostgreSQL's server and ${backends.length} backends of the database`;
}

/** The CPUs the PostgreSQL passes are held to, or why they are not. */
function pinningPlan(): Omit<Pinning, 'postmasterPid'> | string {
  if (PIN === 'off') return 'MAROVEL_BENCH_PIN=off';
  const taskset = findTaskset();
  if (!taskset) return 'no taskset on the PATH';
  const all = allowedCpus();
  if (!all) return 'no /proc to read the CPUs from';
  const layout = cpuLayout(all, INSTANCES);
  return typeof layout === 'string' ? layout : { taskset, layout, all };
}

function layoutText(l: CpuLayout): string {
  return `instances on CPUs ${l.instances.map(cpuList).join(' / ')}, PostgreSQL ${cpuList(l.postgres)}, load threads ${cpuList(l.load)}`;
}

/** One block of pairs: the median ratio, a line for the detail and the raw numbers. */
function pairFigures(block: Block): {
  median: number;
  detail: string;
  raw: Record<string, unknown>;
} {
  const { passes, perInstanceCores, perInstanceWaiting, contention } = block;
  const pct = (x: number) => `${round(100 * x, 0)}%`;
  const contended = passes.map(
    (p, j) =>
      `${p.instances}: ${[contention[j]!.steal.instances, contention[j]!.steal.postgres, contention[j]!.steal.load].map(pct).join('/')}, ${contention[j]!.postgresWaiting}, ${pct(contention[j]!.loadWaiting)}`,
  );
  // The instances that served a pass: the idle two neither ran nor waited.
  const waiting = (n: number) =>
    passes.flatMap((p, j) =>
      p.instances === n
        ? [
            `${round(100 * Math.max(...perInstanceWaiting[j]!.filter((_, i) => perInstanceCores[j]![i]! > 0.1)), 1)}%`,
          ]
        : [],
    );
  const side = (n: number) => passes.filter((p) => p.instances === n).map((p) => p.result);
  const ones = side(1);
  const threes = side(3);
  // Pass j of one side against pass j of the other: the two passes of a pair ran one
  // after the other, so a slow moment of the shared machine falls on both.
  const ratios = ones.map((o, k) => rps(threes[k]!) / rps(o));
  const perAnswer = (rs: PostgresRun[], pick: (c: CpuShare) => number) =>
    rs.map((r) => round((pick(r.cpu) * 1e6) / r.completed, 0));
  return {
    median: round(median(ratios), 2),
    detail: `pairs ${ratios.map((r) => `${round(r, 2)}×`).join(', ')}; 1 instance ${ones.map(summary).join(', ')}; 3 instances ${threes.map(summary).join(', ')}; CPU of the first pair: 1 instance [${cpuSummary(ones[0]!)}], 3 instances [${cpuSummary(threes[0]!)}]; answers by instance in the three-instance passes ${threes.map((r) => (r.perOrigin ?? []).join('/')).join(', ')}; most of a pass an instance's main thread waited for a CPU: 1 instance ${waiting(1).join(', ')}, 3 instances ${waiting(3).join(', ')}; by pass (instances: the host's steal on the serving instances' / PostgreSQL's / the load threads' CPUs, PostgreSQL backends waiting for a CPU on average, share of the pass a load thread waited) ${contended.join('; ')}`,
    raw: {
      threePerInstance: threes.map((r) => r.perOrigin),
      order: passes.map((p) => p.instances),
      ratios: ratios.map((r) => round(r, 3)),
      oneRps: ones.map((r) => round(rps(r), 1)),
      threeRps: threes.map((r) => round(rps(r), 1)),
      oneP50Ms: ones.map((r) => round(median(Array.from(r.latencies)), 3)),
      threeP50Ms: threes.map((r) => round(median(Array.from(r.latencies)), 3)),
      oneServiceUsPerAnswer: perAnswer(ones, (c) => c.instancesS),
      threeServiceUsPerAnswer: perAnswer(threes, (c) => c.instancesS),
      onePostgresUsPerAnswer: perAnswer(ones, (c) => c.postgresS),
      threePostgresUsPerAnswer: perAnswer(threes, (c) => c.postgresS),
      perInstanceCores,
      perInstanceWaiting,
      contention,
    },
  };
}

async function main() {
  const durability = {
    id: 'sqlite_full_cost',
    title: 'Durable answers on SQLite (FULL against NORMAL)',
    target: { op: '>=', value: 0.5, unit: '×' },
  } as const;
  const scale = {
    id: 'postgres_instances',
    title: 'Daily-answer POST, 3 instances against 1 on PostgreSQL',
    target: { op: '>=', value: 2.5, unit: '×' },
  } as const;
  const { DEMO_QUESTIONS } = await load<{ DEMO_QUESTIONS: Question[] }>('src/dev/seed_demo.ts');
  const now = new Date();
  const figures: Figure[] = [];

  // Each mode twice, in turn, so that a slow moment of the shared machine falls on both.
  const runs: Record<'FULL' | 'NORMAL', LoadResult[]> = { FULL: [], NORMAL: [] };
  for (const mode of ['FULL', 'NORMAL', 'FULL', 'NORMAL'] as const)
    runs[mode].push(await sqliteRun(mode, DEMO_QUESTIONS, now));
  const sqliteFail = [...runs.FULL, ...runs.NORMAL].map(failures).find(Boolean);
  if (sqliteFail) {
    figures.push(notMeasured(durability, `answers other than 201: ${sqliteFail}`));
  } else {
    const mean = (rs: LoadResult[]) => rs.reduce((a, r) => a + rps(r), 0) / rs.length;
    figures.push(
      measured(
        {
          ...durability,
          detail: `FULL ${runs.FULL.map(summary).join(', ')}; NORMAL ${runs.NORMAL.map(summary).join(', ')}; ${CLIENTS} clients, database in ${(await import('node:os')).tmpdir()}`,
          raw: {
            clients: CLIENTS,
            fullRps: runs.FULL.map((r) => round(rps(r), 1)),
            normalRps: runs.NORMAL.map((r) => round(rps(r), 1)),
            fullP50Ms: runs.FULL.map((r) => round(median(Array.from(r.latencies)), 3)),
            normalP50Ms: runs.NORMAL.map((r) => round(median(Array.from(r.latencies)), 3)),
          },
        },
        round(mean(runs.FULL) / mean(runs.NORMAL), 2),
      ),
    );
  }

  const { startCluster } = await load<{
    startCluster(o?: {
      cpus?: string;
    }): Promise<{ url: string; stop(): void; postmasterPid(): number | null }>;
  }>('test/postgres_cluster.ts');
  const placement = pinningPlan();
  let cluster: Awaited<ReturnType<typeof startCluster>> | undefined;
  try {
    cluster = await startCluster(
      typeof placement === 'string' ? {} : { cpus: cpuList(placement.layout.postgres) },
    );
  } catch (e) {
    figures.push(
      notMeasured(scale, `no PostgreSQL: ${e instanceof Error ? e.message : String(e)}`),
    );
  }
  if (cluster) {
    const started = cluster;
    const pinning: Pinning | null =
      typeof placement === 'string'
        ? null
        : { ...placement, postmasterPid: () => started.postmasterPid() };
    try {
      // The load threads are started by this process and take its affinity.
      if (pinning) setAffinity(pinning.taskset, process.pid, pinning.layout.load);
      const { blocks, affinity } = await postgresPasses(
        cluster.url,
        DEMO_QUESTIONS,
        now,
        pinning,
        PIN === 'both',
      );
      const fail = blocks.flatMap((b) => b.passes.map((p) => failures(p.result))).find(Boolean);
      if (fail) {
        figures.push(notMeasured(scale, `answers other than 201: ${fail}`));
      } else {
        const [main, unpinned] = blocks.map(pairFigures);
        const where = pinning
          ? `pinned with taskset (${layoutText(pinning.layout)}; ${affinity})`
          : `not pinned: ${placement as string}`;
        figures.push(
          measured(
            {
              ...scale,
              detail: `${where}; ${main!.detail}${unpinned ? `; unpinned, the same processes after the pinned pairs: median ${unpinned.median}×, ${unpinned.detail}` : ''}; ${PG_CLIENTS} clients for ${PASS_MS / 1000} s a pass, every answer a new day of a participant of its own, every instance warmed with ${PG_POSTS} answers first`,
              raw: {
                clients: PG_CLIENTS,
                passMs: PASS_MS,
                pinned: pinning ? pinning.layout : (placement as string),
                ...main!.raw,
                ...(unpinned ? { unpinned: { median: unpinned.median, ...unpinned.raw } } : {}),
              },
            },
            main!.median,
          ),
        );
      }
    } finally {
      if (pinning) setAffinity(pinning.taskset, process.pid, pinning.all);
      cluster.stop();
    }
  }
  writeFigures(figures);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
