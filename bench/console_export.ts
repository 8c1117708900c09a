/**
 * The console's export of a whole study through its HTTP route, streamed from the database: 1,000
 * participants × 365 days (365,000 rows of CSV), and the same for 100 participants, timed, with the
 * process's memory sampled every 10 ms while the answer streams in. Flat memory means the larger
 * export takes no more memory than the smaller one.
 */
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { measured, writeFigures } from './support/figures';
import { round } from './support/stats';

const bench = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(bench, '..', 'server');
const DAYS = 365;
const DAY_MS = 86_400_000;
/**
 * Position and value both count from 1, from "1" for Never to "5" for Always, so the seed finds a
 * description at index value minus 1.
 */
const LIKERT = ['Never', 'Rarely', 'Sometimes', 'Often', 'Always'].map((description, i) => ({
  description,
  position: i + 1,
  value: String(i + 1),
}));
/**
 * The first letter of an id picks its metric in the seed: w for worry, s for sadness, t for
 * stress.
 */
const ITEMS = ['w1', 'w2', 's1', 's2', 't1', 't2'];

/**
 * These interfaces cover just the calls made here. The service's modules are imported at run time
 * by a computed path, so nothing checks the shapes against the real ones.
 */
interface Db {
  insertInto(table: string): { values(rows: unknown[]): { execute(): Promise<unknown> } };
  selectFrom(table: string): {
    select(cols: string[]): {
      where(c: string, op: string, v: unknown): { execute(): Promise<{ id: string }[]> };
    };
  };
}
interface TestService {
  origin: string;
  admin: {
    createStudy(o: { name: string; timeZone: string }): Promise<{ id: string }>;
    createCohort(o: { study: string; name: string }): Promise<{ id: string }>;
    loadQuestions(o: { study: string; questions: unknown[] }): Promise<number>;
    issueCodes(o: { cohort: string; count: number; enrolledAt: string }): Promise<string[]>;
  };
  service: { ctx: { db: Db; now(): Date } };
  close(): Promise<void>;
}
type AddStaff = (
  db: Db,
  o: { email: string; role: string },
  now: Date,
) => Promise<{ linkSecret: string }>;

// A collection before each sample, so that the samples are what the export holds, not garbage not yet collected.
v8.setFlagsFromString('--expose-gc');
/**
 * The flag has no effect on the globals of a context that already exists. A context created after
 * it does have gc, which is taken from there, so the flag must be set first.
 */
const gc = runInNewContext('gc') as () => void;

/**
 * Gives the UTC day, which is also the study's day because the studies are created in the UTC time
 * zone.
 */
const dateOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * Sets the study up through the admin calls, then writes answers and daily values straight into
 * the tables, which spares a request per participant and day.
 */
async function seed(svc: TestService, participants: number, now: Date): Promise<string> {
  const { admin } = svc;
  const study = await admin.createStudy({ name: `Bench ${participants}`, timeZone: 'UTC' });
  const cohort = await admin.createCohort({
    study: study.id,
    name: `Bench ${participants} cohort`,
  });
  await admin.loadQuestions({
    study: study.id,
    questions: ITEMS.map((itemId) => ({
      itemId,
      question: `Item ${itemId}`,
      metric: { w: 'worry', s: 'sadness', t: 'stress' }[itemId[0]!],
      options: LIKERT,
    })),
  });
  // Day 0 is 364 days ago, so the last of the 365 days (d = 364) falls on today.
  const start = now.getTime() - (DAYS - 1) * DAY_MS;
  await admin.issueCodes({
    cohort: cohort.id,
    count: participants,
    enrolledAt: new Date(start).toISOString(),
  });
  const { db } = svc.service.ctx;
  // The issued codes are not kept: the rows below need the participants' database ids, which are
  // found through the cohort.
  const ids = (
    await db.selectFrom('participants').select(['id']).where('cohort_id', '=', cohort.id).execute()
  ).map((r) => r.id);
  let answers: unknown[] = [];
  let values: unknown[] = [];
  // Both lists grow together and are replaced after the insert. An empty list is skipped, so the
  // last call does no harm when nothing is left over.
  const flush = async () => {
    if (answers.length) await db.insertInto('answer_sets').values(answers).execute();
    if (values.length) await db.insertInto('daily_values').values(values).execute();
    answers = [];
    values = [];
  };
  for (const [n, id] of ids.entries()) {
    for (let d = 0; d < DAYS; d++) {
      const date = dateOf(start + d * DAY_MS);
      // Runs through 1 to 5 without randomness, so repeated runs seed the same answers.
      // Participant 0 on day 3 answers item 1 with 1 + (4 % 5) = 5, Always.
      const v = (k: number) => String(1 + ((n + d + k) % 5));
      answers.push({
        participant_id: id,
        date,
        answers: JSON.stringify(
          ITEMS.map((itemId, k) => ({
            itemId,
            answerDescription: LIKERT[Number(v(k)) - 1]!.description,
            answerValue: v(k),
          })),
        ),
        worry: 40 + (d % 20),
        sadness: 45 + (n % 10),
        stress: 50,
        submitted_at: new Date(start + d * DAY_MS + 20 * 3600_000).toISOString(),
      });
      values.push({
        participant_id: id,
        date,
        sleep_minutes: 400 + (d % 60),
        steps: 5000 + ((n * 31 + d * 17) % 7000),
        updated_at: now.toISOString(),
        source: 'tracker',
      });
      // Batches bound the size of one insert and may span two participants. 100 participants make
      // 36,500 rows: 91 batches of 400 and a rest of 100.
      if (answers.length >= 400) await flush();
    }
  }
  // Writes that rest; without it the newest days of the last participant would be missing from the
  // export.
  await flush();
  return study.id;
}

/**
 * Goes through the console's own pages: the invitation link sets a password, the password signs
 * in, and the cookies gathered on the way become the header for the export.
 */
async function signIn(svc: TestService, addStaff: AddStaff): Promise<string> {
  const { ctx } = svc.service;
  const invite = await addStaff(ctx.db, { email: 'bench@study.org', role: 'manager' }, ctx.now());
  const jar: string[] = [];
  // Keeps the name=value part before the first semicolon; attributes such as Path or HttpOnly have
  // no place in a Cookie header.
  const keep = (res: Response) => {
    for (const c of res.headers.getSetCookie()) jar.push(c.split(';')[0]!);
  };
  const page = await fetch(`${svc.origin}/console/welcome?link=${invite.linkSecret}`);
  keep(page);
  // Both forms below send the token read from this page. If the page holds none, the match is null
  // and the run stops here.
  const csrf = /name="csrf" value="([^"]+)"/.exec(await page.text())![1]!;
  // Redirects are not followed, because a followed one would show the headers of the final page
  // and hide the cookies set by the first answer.
  const post = async (p: string, form: Record<string, string>) => {
    const res = await fetch(svc.origin + p, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie: jar.join('; '), 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ csrf, ...form }),
    });
    keep(res);
    await res.text();
  };
  const password = 'a bench password';
  await post('/console/welcome', { link: invite.linkSecret, password, confirm: password });
  await post('/console/sign-in', { email: 'bench@study.org', password });
  return jar.join('; ');
}

interface Run {
  participants: number;
  rows: number;
  bytes: number;
  ms: number;
  /** The most the heap held after a collection, while the export ran, above what it held before. */
  liveHeapGrowthMb: number;
  peakRssGrowthMb: number;
}

async function exportOnce(
  svc: TestService,
  cookie: string,
  studyId: string,
  participants: number,
): Promise<Run> {
  // Clears what seeding and earlier exports left behind, so that the baseline does not hide
  // growth.
  gc();
  const base = process.memoryUsage();
  let live = base.heapUsed;
  let rss = base.rss;
  // The collections run inside the timed span, so their cost is part of ms for both sizes alike.
  const sampler = setInterval(() => {
    gc();
    const m = process.memoryUsage();
    live = Math.max(live, m.heapUsed);
    rss = Math.max(rss, m.rss);
  }, 100);
  const t0 = performance.now();
  const res = await fetch(`${svc.origin}/console/export.csv?study=${studyId}`, {
    headers: { cookie },
  });
  if (res.status !== 200) throw new Error(`export answered ${res.status}`);
  let bytes = 0;
  let lines = 0;
  // Chunks are counted and dropped, so the reader adds no body to the memory being measured.
  // Counting newline bytes works wherever a chunk is cut.
  for await (const chunk of res.body!) {
    bytes += chunk.length;
    for (const b of chunk) if (b === 10) lines++;
  }
  const ms = performance.now() - t0;
  clearInterval(sampler);
  const mb = (n: number) => round(n / 1024 / 1024, 1);
  // One newline belongs to the header: 365,001 of them mean 365,000 rows. Growth cannot be
  // negative, since both maxima start at the baseline.
  return {
    participants,
    rows: lines - 1,
    bytes,
    ms,
    liveHeapGrowthMb: mb(live - base.heapUsed),
    peakRssGrowthMb: mb(rss - base.rss),
  };
}

async function main() {
  const { startTestService } = (await import(
    pathToFileURL(path.join(serverDir, 'src', 'testing.ts')).href
  )) as {
    startTestService: (o: object) => Promise<TestService>;
  };
  const { addStaff } = (await import(
    pathToFileURL(path.join(serverDir, 'src', 'console', 'staff.ts')).href
  )) as {
    addStaff: AddStaff;
  };
  const now = new Date();
  const svc = await startTestService({ now });
  try {
    const small = await seed(svc, 100, now);
    const large = await seed(svc, 1000, now);
    const cookie = await signIn(svc, addStaff);
    // One export of the small study first, so that both measured runs find the code compiled.
    await exportOnce(svc, cookie, small, 100);
    const s = await exportOnce(svc, cookie, small, 100);
    const l = await exportOnce(svc, cookie, large, 1000);
    // A shortened export would look fast and lean, so the row count is checked before any figure
    // is written.
    if (l.rows !== 1000 * DAYS) throw new Error(`expected ${1000 * DAYS} rows, got ${l.rows}`);
    // Below 1 MB the difference is noise: growths of 0.4 and 0.2 MB would read as a ratio of 2,
    // but both count as 1 and give 1. Growths of 6 and 4 MB give 1.5, which still meets the
    // target.
    const memoryRatio = Math.max(1, l.liveHeapGrowthMb) / Math.max(1, s.liveHeapGrowthMb);
    writeFigures([
      measured(
        {
          id: 'console_export_time',
          title: 'Console export, 1,000 participants × 365 days (CSV over HTTP, SQLite)',
          target: { op: '<=', value: 60, unit: ' s' },
          detail: `${l.rows} rows, ${round(l.bytes / 1024 / 1024, 1)} MB in ${round(l.ms / 1000, 1)} s (${round(l.rows / (l.ms / 1000), 0)} rows/s); 100 participants: ${s.rows} rows in ${round(s.ms / 1000, 1)} s`,
          raw: { small: s, large: l },
        },
        round(l.ms / 1000, 1),
      ),
      measured(
        {
          id: 'console_export_memory',
          title: 'Console export memory, 1,000 participants against 100',
          target: { op: '<=', value: 1.5, unit: '×' },
          detail: `most live heap (after a collection, every 100 ms) above the start: ${l.liveHeapGrowthMb} MB against ${s.liveHeapGrowthMb} MB (each counted as at least 1 MB); peak RSS growth ${l.peakRssGrowthMb} MB against ${s.peakRssGrowthMb} MB`,
          raw: { small: s, large: l },
        },
        round(memoryRatio, 2),
      ),
    ]);
  } finally {
    // Runs after a failed export too.
    await svc.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
