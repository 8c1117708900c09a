/**
 * The reference service under load on loopback, against a bare node:http handler that runs the
 * very SQLite statements the service runs (recorded from the service itself), on the same
 * schema, in a fresh database each. Clients run on a thread of their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { Session } from 'node:inspector';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

import { measured, notMeasured, writeFigures, type Figure } from './support/figures';
import { median, percentile, round } from './support/stats';

const bench = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(bench, '..', 'server');
const CLIENTS = 50;
const PARTICIPANTS = 50;
const DAYS = 400;
const POST_WARMUP = 1000;
const POSTS = PARTICIPANTS * DAYS;
const GET_WARMUP = 500;
const GETS = 3000;
/**
 * Upper bound on one load run, passed to the worker. A run can therefore come back with fewer
 * answers than asked for, which is why rates are taken from what was completed and `cutOff` adds a
 * note to the detail text.
 */
const MAX_MS = 30_000;

// The service's own modules, typed by what is used here: the service package is checked with
// its own settings, not the app's.
interface Admin {
  createStudy(o: { name: string; timeZone: string }): Promise<{ id: string }>;
  createCohort(o: {
    study: string;
    name: string;
    hasFitbitSupport?: boolean;
  }): Promise<{ id: string }>;
  loadQuestions(o: { study: string; questions: unknown[] }): Promise<number>;
  issueCode(o: Record<string, unknown> & { cohort: string }): Promise<string>;
  getParticipant(code: string): Promise<{ id: string }>;
  getDailyAnswers(code: string): Promise<{ date: string }[]>;
  importDaily(
    rows: {
      participant: string;
      date: string;
      sleepMinutes: number | null;
      steps: number | null;
    }[],
  ): Promise<unknown>;
}
interface Question {
  itemId: string;
  metric?: string | null;
  reverseScored?: boolean;
  options: { description: string; position: number; value: string }[];
}
interface GivenAnswer {
  itemId: string;
  answerDescription: string | null;
  answerValue: string | null;
}
interface Statement {
  run(...params: unknown[]): unknown;
  all(...params: unknown[]): Record<string, unknown>[];
}
interface SqliteDb {
  prepare(sql: string): Statement;
  pragma(text: string): unknown;
  transaction<T extends unknown[]>(fn: (...args: T) => void): (...args: T) => void;
  close(): void;
}
interface SqliteClass {
  new (file: string): SqliteDb;
  prototype: { prepare(this: SqliteDb, sql: string): Statement };
}

/**
 * The type argument is a cast that nothing checks at run time, so the shapes declared at the call
 * sites must be kept in step with the server modules by hand. The path becomes a file URL because
 * a dynamic import does not take an absolute path on every platform.
 */
const load = async <T>(relative: string): Promise<T> =>
  (await import(pathToFileURL(path.join(serverDir, relative)).href)) as T;

/**
 * Resolves better-sqlite3 as the server package would, not as this one would. It has to be the
 * same class the service uses: `recordStatements` replaces `prepare` on its prototype, and a
 * second copy of the package would record nothing.
 */
const requireServer = createRequire(path.join(serverDir, 'package.json'));
const Sqlite = requireServer('better-sqlite3') as SqliteClass;

interface LoadResult {
  completed: number;
  elapsedMs: number;
  statuses: Record<string, number>;
  bytes: number;
  latencies: Float64Array;
  /** POST runs: the days each client had answered with a 2xx, client by client. */
  acknowledged?: string[][];
}

/**
 * Starts a new worker for each run and settles on its first message, so no client state carries
 * over from warm-up to measurement. Driving the clients from another thread keeps their work off
 * the event loop that is serving the requests.
 */
function loadLoop(options: {
  origin: string;
  method: 'GET' | 'POST';
  path: string;
  total: number;
  tokens: string[];
  dates?: string[];
  bodies?: string[];
}): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./support/load_worker.mjs', import.meta.url), {
      workerData: { concurrency: CLIENTS, maxMs: MAX_MS, ...options },
    });
    worker.once('message', (m: LoadResult) => resolve(m));
    worker.once('error', reject);
  });
}

/**
 * Uses the local calendar fields because `toISOString` would give the UTC day, which late in a New
 * York evening is already tomorrow.
 */
function localDay(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Today and the 399 days before it, newest first, in the process's zone (the study's zone). */
function days(now: Date): string[] {
  // A day number of zero or less rolls back into earlier months: 1 March minus one is day 0 of
  // March, the last day of February. Noon stays clear of the hours that clock changes skip or
  // repeat. Index 0 is today and index 399 the oldest day, an order that `bareSide` relies on.
  return Array.from({ length: DAYS }, (_, i) =>
    localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - i, 12)),
  );
}

/** The same study in every database: the daily questions and 50 participants enrolled 399 days ago. */
async function seedStudy(admin: Admin, questions: Question[], now: Date): Promise<string[]> {
  const study = await admin.createStudy({ name: 'Bench study', timeZone: 'America/New_York' });
  const cohort = await admin.createCohort({
    study: study.id,
    name: 'Bench cohort',
    hasFitbitSupport: true,
  });
  await admin.loadQuestions({ study: study.id, questions });
  // DAYS - 1 because both ends count: enrolment falls on the last date that `days` returns, so
  // none of the 400 posted dates lies before it.
  const enrolledAt = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (DAYS - 1), 12);
  const codes: string[] = [];
  // Codes are issued one after another, so index i means the same participant in the codes and in
  // the tokens and ids later derived from them.
  for (let i = 0; i < PARTICIPANTS; i++) {
    codes.push(
      await admin.issueCode({
        cohort: cohort.id,
        enrolledAt,
        interventionBeginDate: enrolledAt,
        interventionEndDate: new Date(now.getTime() + 365 * 86_400_000),
        endDate: new Date(now.getTime() + 395 * 86_400_000),
      }),
    );
  }
  return codes;
}

/** Five answer sets, one per level, that the clients send in turn. */
function answerBodies(questions: Question[]): string[] {
  // The id's length shifts the choice, so questions with ids of different lengths can get
  // different options within one set. With five options and an id of 7 characters, level 4 picks
  // (4 + 7) % 5 = option 1. A question needs at least one option, since a remainder by zero would
  // index nothing and the read of `description` would throw.
  return [0, 1, 2, 3, 4].map((level) =>
    JSON.stringify(
      questions.map((q) => {
        const o = q.options[(level + q.itemId.length) % q.options.length];
        return { itemId: q.itemId, answerDescription: o.description, answerValue: o.value };
      }),
    ),
  );
}

/**
 * The values follow from the two indexes alone, so both databases get identical rows. Participant
 * 2 on day 10 sleeps 360 + (62 + 170) % 180 = 412 minutes and walks 3000 + (1954 + 1310) % 9000 =
 * 6264 steps. Sleep stays within 360 to 539 and steps within 3000 to 11999, never null, which the
 * completeness check in `main` depends on.
 */
function trackerRows(participants: string[], dates: string[]) {
  return participants.flatMap((participant, p) =>
    dates.map((date, d) => ({
      participant,
      date,
      sleepMinutes: 360 + ((p * 31 + d * 17) % 180),
      steps: 3000 + ((p * 977 + d * 131) % 9000),
    })),
  );
}

/** The SQL texts that better-sqlite3 prepares while `fn` runs. */
async function recordStatements(fn: () => Promise<void>): Promise<string[]> {
  // The patch sits on the prototype, so it sees every connection of this class in the process, but
  // just the statements prepared while it is in place. One that was prepared earlier and kept
  // would not appear, so `serviceSide` records the very first POST and GET, before any load.
  const original = Sqlite.prototype.prepare;
  const seen: string[] = [];
  Sqlite.prototype.prepare = function (this: SqliteDb, sql: string) {
    seen.push(sql);
    return original.call(this, sql);
  };
  try {
    await fn();
  } finally {
    // Restored even when `fn` throws; otherwise the recorder would stay in place and slow down the
    // runs that follow.
    Sqlite.prototype.prepare = original;
  }
  return seen;
}

/** Column lists of the recorded upsert and the order of its parameters. */
function upsertShape(sql: string): { insert: string[]; update: string[] } {
  // For `insert into "answer_sets" ("a", "b") values (?, ?) on conflict ("a") do update set "b" =
  // ?` this gives insert [a, b] and update [b], hence three parameters. It assumes one placeholder
  // for each quoted name in the set clause; a form such as `excluded."b"` would add a name without
  // a parameter and shift the binding.
  const m =
    /^insert into "answer_sets" \(([^)]*)\) values \(([^)]*)\) on conflict \([^)]*\) do update set (.*)$/i.exec(
      sql,
    );
  if (!m) throw new Error(`unexpected daily-answer statement: ${sql}`);
  const names = (text: string) => [...text.matchAll(/"([a-z_]+)"/g)].map((x) => x[1]);
  return { insert: names(m[1]), update: names(m[3]) };
}

function selectShape(sql: string): string[] {
  // Parameters in order of the where clause: participant, first day, last day.
  const where = sql.slice(sql.toLowerCase().indexOf(' where '));
  // Turns `"participant_id" = ? and "date" >= ? and "date" <= ?` into `participant_id=`, `date>=`,
  // `date<=`. The operator is kept because the two date bounds share a column and `params` in
  // `bareSide` tells them apart by it.
  return [...where.matchAll(/"([a-z_]+)" (=|>=|<=) \?/g)].map((x) => `${x[1]}${x[2]}`);
}

interface Side {
  post: LoadResult;
  get: LoadResult;
  getBody?: unknown;
}

interface Statements {
  upsert: string;
  selectScores: string;
  selectValues: string;
}

/**
 * Runs the service's half and hands back the recorded SQL for the bare half. The service is still
 * running when this returns, because `rerun` needs it for profiling; the caller must call `close`.
 */
async function serviceSide(
  questions: Question[],
  now: Date,
): Promise<{
  side: Side;
  statements: Statements;
  profile?: Map<string, number>;
  close(): Promise<void>;
  rerun(method: 'GET' | 'POST'): Promise<LoadResult>;
}> {
  const { startTestService } = await load<{
    startTestService(
      o: Record<string, unknown>,
    ): Promise<{ origin: string; baseUrl: string; admin: Admin; close(): Promise<void> }>;
  }>('src/dev/testing.ts');
  // The whole benchmark, with both possible reruns, sends a little under 30,000 requests to the
  // service, so this limit is not reached and no run is measured against refusals.
  const svc = await startTestService({ rateLimit: { max: 100_000 } });
  const codes = await seedStudy(svc.admin, questions, now);
  const tokens: string[] = [];
  // Tokens are pushed in the order of the codes. `acknowledgedNotHeld` pairs client i with code i,
  // so registering in parallel and pushing as answers arrive would compare the wrong participants.
  for (const code of codes) {
    const res = await fetch(`${svc.baseUrl}/participants`, {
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
    const body = (await res.json()) as { participant: { token: string } };
    tokens.push(body.participant.token);
  }
  const dates = days(now);
  const bodies = answerBodies(questions);
  const auth = { authorization: `Bearer ${tokens[0]}`, 'content-type': 'application/json' };
  const posted = await recordStatements(async () => {
    const res = await fetch(`${svc.baseUrl}/daily-surveys`, {
      method: 'POST',
      headers: auth,
      body: `{"answers":${bodies[0]},"date":"${dates[0]}"}`,
    });
    if (res.status !== 201) throw new Error(`daily answers answered ${res.status}`);
  });
  const fetched = await recordStatements(async () => {
    const res = await fetch(`${svc.baseUrl}/fitness-trackers/aggregate-data`, { headers: auth });
    if (res.status !== 200) throw new Error(`aggregate data answered ${res.status}`);
  });
  const upsert = posted.find((s) => /^insert into "answer_sets"/i.test(s));
  const selectScores = fetched.find((s) => /^select .* from "answer_sets"/i.test(s));
  const selectValues = fetched.find((s) => /^select .* from "daily_values"/i.test(s));
  // The bare handler cannot run without all three statements, so a changed query stops the
  // benchmark here, before the long runs, and the message lists what was recorded.
  if (!upsert || !selectScores || !selectValues)
    throw new Error(`statements not found: ${[...posted, ...fetched].join(' | ')}`);

  const run = (total: number, path: string, method: 'GET' | 'POST') =>
    loadLoop({
      origin: svc.origin,
      method,
      path: `/api${path}`,
      total,
      tokens,
      dates,
      bodies: method === 'POST' ? bodies : undefined,
    });
  // The warm-up's result is kept, though not its timing: the days it acknowledged are checked
  // together with those of the measured run.
  const warmup = await run(POST_WARMUP, '/daily-surveys', 'POST');
  const post = await run(POSTS, '/daily-surveys', 'POST');
  const participants = await Promise.all(
    codes.map(async (c) => (await svc.admin.getParticipant(c)).id),
  );
  // Checked before any figure is made, so a service that answers 2xx without storing the set ends
  // the benchmark instead of being credited with throughput.
  const lost = await acknowledgedNotHeld(svc.admin, codes, [warmup, post]);
  if (lost) throw new Error(lost);
  // Imported before the GET runs, so that the aggregate answers carry sleep and steps as well as
  // scores. The ids have to be in code order for the rows to match those of the bare side.
  await svc.admin.importDaily(trackerRows(participants, dates));
  await run(GET_WARMUP, '/fitness-trackers/aggregate-data', 'GET');
  const get = await run(GETS, '/fitness-trackers/aggregate-data', 'GET');
  // One answer fetched outside the timed run, for the first participant. `main` uses it to confirm
  // that the GETs measured full days and not mostly nulls.
  const getBody = await (
    await fetch(`${svc.baseUrl}/fitness-trackers/aggregate-data`, { headers: auth })
  ).json();
  return {
    side: { post, get, getBody },
    statements: { upsert, selectScores, selectValues },
    close: () => svc.close(),
    rerun: (method) =>
      method === 'POST'
        ? run(4000, '/daily-surveys', 'POST')
        : run(1000, '/fitness-trackers/aggregate-data', 'GET'),
  };
}

async function bareSide(questions: Question[], now: Date, statements: Statements): Promise<Side> {
  const { openContext } = await load<{
    openContext(
      settings: unknown,
      o: { log(line: string): void },
    ): Promise<{ admin: Admin; close(): Promise<void> }>;
  }>('src/service.ts');
  const { defaultSettings } = await load<{ defaultSettings(o: Record<string, unknown>): unknown }>(
    'src/settings.ts',
  );
  const { computeScores } = await load<{
    computeScores(
      items: unknown[],
      answers: GivenAnswer[],
    ): { worry: number | null; sadness: number | null; stress: number | null };
  }>('src/scoring.ts');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'marovel-bench-bare-'));
  const file = path.join(dir, 'bare.sqlite');
  try {
    // The schema and seed through the service's own migrations and admin functions, then closed.
    const opened = await openContext(
      defaultSettings({
        databaseUrl: file,
        reminders: false,
        logLevel: 'silent',
        trackerTokenKey: '0'.repeat(64),
      }),
      { log: () => undefined },
    );
    const codes = await seedStudy(opened.admin, questions, now);
    const participants = await Promise.all(
      codes.map(async (c) => (await opened.admin.getParticipant(c)).id),
    );
    // Closed before the file is opened again, so the bare connection is the only one on this
    // database during the runs.
    await opened.close();

    const db = new Sqlite(file);
    db.pragma('journal_mode = WAL');
    // As the service: a commit is acknowledged once it is on the disk (scale_out.ts measures the cost).
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // This setting, `synchronous` and `foreign_keys` belong to the connection and not to the file,
    // so they have to be set again after reopening; WAL mode is stored in the database itself.
    db.pragma('busy_timeout = 5000');
    const shape = upsertShape(statements.upsert);
    // Prepared once and reused for all requests, so the bare side pays for binding and running but
    // not for parsing SQL each time.
    const upsert = db.prepare(statements.upsert);
    const scores = db.prepare(statements.selectScores);
    const values = db.prepare(statements.selectValues);
    const scoresOrder = selectShape(statements.selectScores);
    const valuesOrder = selectShape(statements.selectValues);
    const items = questions.map((q) => ({
      itemId: q.itemId,
      metric: q.metric ?? null,
      reverseScored: q.reverseScored ?? false,
      options: q.options,
    }));
    const tokens = participants.map((_, i) => `bare-token-${i}`);
    // Keyed by the complete header value, so a request is authorised by one map lookup with no
    // string handling. The index ties each made-up token to a participant id.
    const byToken = new Map(tokens.map((t, i) => [`Bearer ${t}`, participants[i]]));
    const dates = days(now);
    const [today, first] = [dates[0], dates[dates.length - 1]];
    // For the order `participant_id=`, `date>=`, `date<=` this gives the participant, the oldest
    // day and today. Anything that is neither the participant nor a lower bound receives today, so
    // a recorded select with another kind of condition needs a case of its own here.
    const params = (order: string[], participant: string) =>
      order.map((k) =>
        k.startsWith('participant_id') ? participant : k.endsWith('>=') ? first : today,
      );

    const answer = (res: ServerResponse, status: number, body?: string) => {
      res.writeHead(
        status,
        body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
      );
      res.end(body);
    };
    // Works synchronously from start to finish, SQLite calls included, so one request is handled
    // at a time and whatever it throws reaches the `catch` in the server's `end` listener.
    const handle = (req: IncomingMessage, res: ServerResponse, text: string) => {
      const participant = byToken.get(req.headers.authorization ?? '');
      if (!participant) return answer(res, 401, '{"message":"Missing bearer token"}');
      if (req.method === 'POST' && req.url === '/api/daily-surveys') {
        const body = JSON.parse(text) as { answers: GivenAnswer[]; date: string };
        if (!Array.isArray(body.answers) || !/^\d{4}-\d{2}-\d{2}$/.test(body.date))
          return answer(res, 400, '{}');
        const given = body.answers.map((a) => ({
          itemId: a.itemId,
          answerDescription: a.answerDescription ?? null,
          answerValue: a.answerValue ?? null,
        }));
        const s = computeScores(items, given);
        // Keys must be the column names of the recorded upsert, because the parameters are looked
        // up by those names. The spread of the scores supplies `worry`, `sadness` and `stress`; a
        // column added to the service's statement must be added here too.
        const row: Record<string, unknown> = {
          participant_id: participant,
          date: body.date,
          answers: JSON.stringify(given),
          ...s,
          submitted_at: new Date().toISOString(),
        };
        // The placeholders of the values list come before those of the set clause, so the insert
        // values are bound first and the updated columns are then bound a second time. No
        // transaction is open, so the row is committed before the 201 goes out.
        upsert.run(...shape.insert.map((k) => row[k]), ...shape.update.map((k) => row[k]));
        return answer(res, 201);
      }
      if (req.method === 'GET' && req.url === '/api/fitness-trackers/aggregate-data') {
        const s = new Map(scores.all(...params(scoresOrder, participant)).map((r) => [r.date, r]));
        const v = new Map(values.all(...params(valuesOrder, participant)).map((r) => [r.date, r]));
        // Built from the list of dates and not from the rows, so the answer has 400 entries,
        // newest first, whatever the tables hold; a day without a row gets nulls.
        const out = dates.map((date) => {
          const a = s.get(date);
          const b = v.get(date);
          return {
            date,
            worry: a?.worry ?? null,
            sadness: a?.sadness ?? null,
            stress: a?.stress ?? null,
            sleep: b?.sleep_minutes ?? null,
            steps: b?.steps ?? null,
          };
        });
        return answer(res, 200, JSON.stringify(out));
      }
      return answer(res, 404, '{}');
    };
    const server = createServer((req, res) => {
      let text = '';
      // Makes the stream decode across chunk boundaries; a multi-byte character split between two
      // chunks would otherwise be garbled when joined to the string.
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (text += chunk));
      req.on('end', () => {
        try {
          handle(req, res, text);
        } catch {
          answer(res, 500, '{}');
        }
      });
    });
    // Port 0 lets the system choose a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const bodies = answerBodies(questions);
    const run = (total: number, p: string, method: 'GET' | 'POST') =>
      loadLoop({
        origin,
        method,
        path: `/api${p}`,
        total,
        tokens,
        dates,
        bodies: method === 'POST' ? bodies : undefined,
      });
    try {
      await run(POST_WARMUP, '/daily-surveys', 'POST');
      const post = await run(POSTS, '/daily-surveys', 'POST');
      const insert = db.prepare(
        'insert into daily_values (participant_id, date, sleep_minutes, steps, updated_at) values (?, ?, ?, ?, ?) ' +
          'on conflict (participant_id, date) do update set sleep_minutes = excluded.sleep_minutes, steps = excluded.steps',
      );
      const stamp = new Date().toISOString();
      const rows = trackerRows(participants, dates);
      // One transaction for all 20,000 rows. With `synchronous = FULL`, committing row by row
      // would wait for the disk each time.
      db.transaction(() => {
        for (const r of rows) insert.run(r.participant, r.date, r.sleepMinutes, r.steps, stamp);
      })();
      await run(GET_WARMUP, '/fitness-trackers/aggregate-data', 'GET');
      const get = await run(GETS, '/fitness-trackers/aggregate-data', 'GET');
      return { post, get };
    } finally {
      // `close` calls back only when the open connections have ended, so connections the clients
      // kept alive are dropped first. The server and the database are both closed here, before the
      // outer `finally` deletes the directory they use.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * An answer set that the service acknowledged and does not hold, if any. Client i posts for
 * participant i mod n, one day after another: a run stopped at MAX_MS (a loaded machine) has
 * sent fewer than DAYS days, so the days to look for are the ones acknowledged, not DAYS.
 */
async function acknowledgedNotHeld(
  admin: Admin,
  codes: string[],
  runs: LoadResult[],
): Promise<string | undefined> {
  for (const r of runs)
    if (r.acknowledged?.length !== CLIENTS) throw new Error('the load run did not tell its days');
  for (let client = 0; client < CLIENTS; client++) {
    const code = codes[client % codes.length];
    const held = new Set((await admin.getDailyAnswers(code)).map((a) => a.date));
    // The set removes days that occur in both the warm-up and the measured run, so that a missing
    // day is counted once. Dates are compared, not the content of the answers.
    const missing = [...new Set(runs.flatMap((r) => r.acknowledged![client]))].filter(
      (day) => !held.has(day),
    );
    if (missing.length > 0)
      return `the service acknowledged ${missing.length} answer set(s) of participant ${client} that it does not hold (${missing.slice(0, 3).join(', ')})`;
  }
  return undefined;
}

/** How far a run got when it was stopped at MAX_MS before its total, or "" when it finished. */
function cutOff(r: LoadResult, total: number): string {
  return r.completed < total
    ? `, cut off at ${MAX_MS / 1000} s after ${r.completed} of ${total}`
    : '';
}

function rps(r: LoadResult): number {
  // Divides what was completed by the time it took, so a run that was cut off still gives a usable
  // rate: 12,000 answers in 30,000 ms are 400 per second.
  return r.completed / (r.elapsedMs / 1000);
}

function summary(r: LoadResult): string {
  const l = Array.from(r.latencies);
  return `${Math.round(rps(r))} req/s (${r.completed} in ${round(r.elapsedMs / 1000, 2)} s, p50 ${round(median(l), 2)} ms, p99 ${round(percentile(l, 99), 2)} ms)`;
}

function failures(r: LoadResult, ok: number): string | undefined {
  // Returns undefined when there is nothing to report, which lets `main` chain the two sides with
  // `??`. With 201 expected, { 201: 990, 500: 10 } gives "10× status 500".
  const bad = Object.entries(r.statuses).filter(([s]) => Number(s) !== ok);
  return bad.length > 0 ? bad.map(([s, n]) => `${n}× status ${s}`).join(', ') : undefined;
}

type ProfileNode = {
  id: number;
  callFrame: { url: string; functionName: string };
  children?: number[];
};

function packageOfUrl(url: string): string | undefined {
  if (url.startsWith('node:')) return '(node internals)';
  if (url.includes('node_modules/')) {
    const parts = url.slice(url.lastIndexOf('node_modules/') + 13).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  if (url.includes('/server/src/')) return `service ${url.slice(url.indexOf('/server/src/') + 12)}`;
  return url ? path.basename(url) : undefined;
}

/**
 * Self time by package over one load run in this process, from the V8 sampling profiler. Time in
 * a native function (a SQLite call, a socket write) counts to the nearest caller with a source,
 * named with the native function, so that it says who asked for it.
 */
async function profile(fn: () => Promise<unknown>): Promise<Map<string, number>> {
  const session = new Session();
  session.connect();
  const post = <T>(method: string, params?: object) =>
    new Promise<T>((resolve, reject) =>
      session.post(method, params, (e, r) => (e ? reject(e) : resolve(r as T))),
    );
  await post('Profiler.enable');
  // In microseconds, and it has to be set before the start, since V8 refuses to change the
  // interval while a profile is running.
  await post('Profiler.setSamplingInterval', { interval: 200 });
  await post('Profiler.start');
  await fn();
  const { profile: p } = await post<{
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  }>('Profiler.stop');
  session.disconnect();
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  // The profile lists children only; the reverse map lets `keyOf` climb from a sampled node to its
  // callers.
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const keyOf = (id: number): string => {
    const node = byId.get(id);
    if (!node) return '(unknown)';
    const own = packageOfUrl(node.callFrame.url);
    if (own) return own;
    const name = node.callFrame.functionName || '(native)';
    // V8's own entries, such as `(idle)` and `(garbage collector)`, have no source and keep their
    // name; climbing would charge them to an unrelated caller.
    if (name.startsWith('(')) return name;
    for (let up = parent.get(id); up !== undefined; up = parent.get(up)) {
      const pkg = packageOfUrl(byId.get(up)?.callFrame.url ?? '');
      if (pkg === '(node internals)' && /^write/.test(name))
        return '(node internals) → socket write';
      if (pkg) return `${pkg} → native ${name}`;
    }
    return `native ${name}`;
  };
  const out = new Map<string, number>();
  p.samples.forEach((id, i) => {
    const key = keyOf(id);
    // Time deltas are in microseconds and the totals in milliseconds. Idle samples are added like
    // the others, so the shares are of elapsed time and not of busy time.
    out.set(key, (out.get(key) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000);
  });
  return out;
}

function costs(f: Figure, profiled: Map<string, number>, what: string) {
  // Summed over all keys before the list is cut to the 16 largest, so the percentages shown can
  // add up to less than 100.
  const total = [...profiled.values()].reduce((a, b) => a + b, 0);
  const top = [...profiled.entries()].sort((a, b) => b[1] - a[1]).slice(0, 16);
  f.raw.serviceProfileMs = Object.fromEntries(top.map(([k, v]) => [k, round(v, 1)]));
  f.costs = [
    `service process over ${what}, profiled (${round(total, 0)} ms sampled; the clients run on another thread):`,
    ...top.map(
      ([k, v]) =>
        `${k.padEnd(48)} ${String(round(v, 1)).padStart(8)} ms ${String(round((100 * v) / total, 1)).padStart(5)}%`,
    ),
  ];
}

/**
 * The service goes first because the bare side needs its statements, and the two loads never
 * overlap, so they do not compete for the machine. The service is closed only after the possible
 * profiling runs.
 */
async function main() {
  const postBase = {
    id: 'daily_post_throughput',
    title: 'Daily-answer POST throughput',
    target: { op: '>=', value: 0.7, unit: '×' },
  } as const;
  const getBase = {
    id: 'aggregate_get',
    title: 'Aggregate-data GET (400 days)',
    target: { op: '>=', value: 0.7, unit: '×' },
  } as const;
  const { DEMO_QUESTIONS } = await load<{ DEMO_QUESTIONS: Question[] }>('src/dev/seed_demo.ts');
  // Taken once and shared, so both sides seed the same enrolment day and post the same dates even
  // if midnight passes during the benchmark.
  const now = new Date();
  const service = await serviceSide(DEMO_QUESTIONS, now);
  const bare = await bareSide(DEMO_QUESTIONS, now, service.statements);
  const figures: Figure[] = [];
  const postRatio = round(rps(service.side.post) / rps(bare.post), 2);
  const getRatio = round(rps(service.side.get) / rps(bare.get), 2);
  // Where a target is missed, profile the service alone over a further run of the same load.
  const postProfile =
    postRatio < postBase.target.value ? await profile(() => service.rerun('POST')) : undefined;
  const getProfile =
    getRatio < getBase.target.value ? await profile(() => service.rerun('GET')) : undefined;
  await service.close();

  // A wrong status on either side voids the figure, since the ratio would then compare different
  // work. The service's failures are named first, and the bare side's only if the service had
  // none.
  const postFail = failures(service.side.post, 201) ?? failures(bare.post, 201);
  if (postFail) {
    figures.push(notMeasured(postBase, `answers other than 201: ${postFail}`));
  } else {
    const f = measured(
      {
        ...postBase,
        detail: `service ${summary(service.side.post)}${cutOff(service.side.post, POSTS)}; bare ${summary(bare.post)}${cutOff(bare.post, POSTS)}; ${CLIENTS} clients, ${PARTICIPANTS} participants × ${DAYS} days`,
        raw: {
          clients: CLIENTS,
          requests: POSTS,
          serviceRps: round(rps(service.side.post), 1),
          bareRps: round(rps(bare.post), 1),
          serviceP50Ms: round(median(Array.from(service.side.post.latencies)), 3),
          serviceP99Ms: round(percentile(Array.from(service.side.post.latencies), 99), 3),
          bareP50Ms: round(median(Array.from(bare.post.latencies)), 3),
          bareP99Ms: round(percentile(Array.from(bare.post.latencies), 99), 3),
          statement: service.statements.upsert,
        },
      },
      postRatio,
    );
    if (postProfile) costs(f, postProfile, '4000 more POSTs');
    figures.push(f);
  }

  const body = service.side.getBody as Record<string, unknown>[];
  // A null score or tracker value fails here, because its `typeof` is "object"; a single gap in
  // the 400 days is enough to withhold the GET figure.
  const complete =
    Array.isArray(body) &&
    body.length === DAYS &&
    body.every((d) =>
      ['worry', 'sadness', 'stress', 'sleep', 'steps'].every((k) => typeof d[k] === 'number'),
    );
  const getFail = failures(service.side.get, 200) ?? failures(bare.get, 200);
  if (getFail || !complete) {
    figures.push(
      notMeasured(
        getBase,
        getFail
          ? `answers other than 200: ${getFail}`
          : service.side.post.completed < POSTS
            ? `the service's answer is not ${DAYS} full days: the answers' run was cut off at ${MAX_MS / 1000} s after ${service.side.post.completed} of ${POSTS}`
            : `the service's answer is not ${DAYS} full days`,
      ),
    );
  } else {
    const sl = Array.from(service.side.get.latencies);
    const bl = Array.from(bare.get.latencies);
    const f = measured(
      {
        ...getBase,
        detail: `service ${summary(service.side.get)}${cutOff(service.side.get, GETS)}; bare ${summary(bare.get)}${cutOff(bare.get, GETS)}; ${CLIENTS} clients, ${round(service.side.get.bytes / service.side.get.completed / 1024, 1)} KiB per answer`,
        raw: {
          clients: CLIENTS,
          requests: GETS,
          serviceRps: round(rps(service.side.get), 1),
          bareRps: round(rps(bare.get), 1),
          serviceP50Ms: round(median(sl), 3),
          serviceP99Ms: round(percentile(sl, 99), 3),
          bareP50Ms: round(median(bl), 3),
          bareP99Ms: round(percentile(bl, 99), 3),
          serviceBytesPerAnswer: Math.round(service.side.get.bytes / service.side.get.completed),
          bareBytesPerAnswer: Math.round(bare.get.bytes / bare.get.completed),
        },
      },
      getRatio,
    );
    if (getProfile) costs(f, getProfile, '1000 more GETs');
    figures.push(f);
  }
  writeFigures(figures);
}

main().catch((error: unknown) => {
  console.error(error);
  // Exits explicitly because a server left open by the failed step would otherwise keep the
  // process alive.
  process.exit(1);
});
