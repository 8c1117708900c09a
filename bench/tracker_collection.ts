/**
 * The tracker data collector against the provider stand-in of the reference service, over real
 * HTTP on loopback: 1,000 participants with a tracker and a year since enrolment, collected from
 * scratch (the first collection), then once more a day later (the daily one), then a day after
 * that by three instances at once, as a study scaled out runs it: each tracker must cost the
 * provider as many calls as with one instance. The stand-in holds every user to a quota of 150
 * calls per hour; a 429 would be waited out and counted.
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { measured, writeFigures } from './support/figures';
import { round } from './support/stats';

const bench = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(bench, '..', 'server');
const PARTICIPANTS = 1000;
const DAYS = 365;
const CONCURRENCY = 16;
const QUOTA = 150;

interface CollectRun {
  trackers: number;
  collected: number;
  days: number;
  calls: number;
  deferred: unknown[];
}
interface Call {
  kind: string;
  status?: number;
  user?: string;
}
interface Db {
  insertInto(table: string): { values(rows: unknown[]): { execute(): Promise<unknown> } };
}
interface Ctx {
  db: Db;
  cipher: { encrypt(text: string): string };
  settings: object;
}
interface TestService {
  admin: {
    createStudy(o: { name: string; timeZone: string }): Promise<{ id: string }>;
    createCohort(o: { study: string; name: string }): Promise<{ id: string }>;
    issueCodes(o: { cohort: string; count: number; enrolledAt: string }): Promise<string[]>;
    getParticipant(code: string): Promise<{ id: string }>;
    syncTrackers(o?: object): Promise<CollectRun>;
  };
  service: { ctx: Ctx };
  devOAuth: { provider: { calls: Call[]; quotaPerHour?: number } };
  grantDevTracker(o?: object): { userId: string; accessToken: string; refreshToken: string };
  setNow(now: string): void;
  close(): Promise<void>;
}

async function main() {
  const { startTestService } = (await import(
    pathToFileURL(path.join(serverDir, 'src', 'testing.ts')).href
  )) as { startTestService: (o: object) => Promise<TestService> };
  const { openContext } = (await import(
    pathToFileURL(path.join(serverDir, 'src', 'service.ts')).href
  )) as {
    openContext: (s: object, o: object) => Promise<{ ctx: Ctx; close(): Promise<void> }>;
  };
  const { collectTrackers } = (await import(
    pathToFileURL(path.join(serverDir, 'src', 'trackers', 'collector.ts')).href
  )) as { collectTrackers: (ctx: Ctx, o: object) => Promise<CollectRun> };
  const now = new Date();
  const svc = await startTestService({
    now,
    settings: { tracker: { concurrency: CONCURRENCY } },
  });
  try {
    svc.devOAuth.provider.quotaPerHour = QUOTA;
    const study = await svc.admin.createStudy({ name: 'Bench', timeZone: 'America/New_York' });
    const cohort = await svc.admin.createCohort({ study: study.id, name: 'Bench cohort' });
    const enrolledAt = new Date(now.getTime() - DAYS * 86_400_000).toISOString();
    const codes = await svc.admin.issueCodes({
      cohort: cohort.id,
      count: PARTICIPANTS,
      enrolledAt,
    });
    const rows = [];
    for (const code of codes) {
      const grant = svc.grantDevTracker();
      rows.push({
        participant_id: (await svc.admin.getParticipant(code)).id,
        device_make: 'Fitbit',
        device_model: null,
        device_id: grant.userId,
        access_token_enc: svc.service.ctx.cipher.encrypt(grant.accessToken),
        refresh_token_enc: svc.service.ctx.cipher.encrypt(grant.refreshToken),
        connected_at: enrolledAt,
        provider: 'google-health',
      });
    }
    for (let i = 0; i < rows.length; i += 200) {
      await svc.service.ctx.db
        .insertInto('trackers')
        .values(rows.slice(i, i + 200))
        .execute();
    }

    const calls = svc.devOAuth.provider.calls;
    const t0 = performance.now();
    const first = await svc.admin.syncTrackers();
    const firstMs = performance.now() - t0;
    const firstCalls = calls.filter((c) => c.kind === 'data').length;
    const limited = calls.filter((c) => c.status === 429).length;
    const perUser = new Map<string, number>();
    for (const c of calls) if (c.user) perUser.set(c.user, (perUser.get(c.user) ?? 0) + 1);

    svc.setNow(new Date(now.getTime() + 86_400_000).toISOString());
    const t1 = performance.now();
    const daily = await svc.admin.syncTrackers();
    const dailyMs = performance.now() - t1;
    const dailyCalls = calls.filter((c) => c.kind === 'data').length - firstCalls;

    // The day after, three instances on the one database run their scheduled pass together.
    svc.setNow(new Date(now.getTime() + 2 * 86_400_000).toISOString());
    const others = await Promise.all(
      [1, 2].map(() => openContext(svc.service.ctx.settings, { log: () => {} })),
    );
    const beforeScaled = calls.filter((c) => c.kind === 'data').length;
    let scaled: CollectRun[];
    try {
      scaled = await Promise.all(
        [svc.service.ctx, ...others.map((o) => o.ctx)].map((ctx) =>
          collectTrackers(ctx, { minAgeMs: 30 * 60_000 }),
        ),
      );
    } finally {
      await Promise.all(others.map((o) => o.close()));
    }
    const scaledCalls = calls.filter((c) => c.kind === 'data').length - beforeScaled;
    const scaledCollected = scaled.reduce((n, r) => n + r.collected, 0);
    const perTracker1 = dailyCalls / daily.collected;
    const perTracker3 = scaledCalls / PARTICIPANTS;

    const participantDays = PARTICIPANTS * (DAYS + 1);
    const perMinute = (PARTICIPANTS / firstMs) * 60_000;
    const callsPerDay = firstCalls / participantDays;
    writeFigures([
      measured(
        {
          id: 'tracker_collection_rate',
          title: 'Tracker collection, first year of 1,000 participants',
          target: { op: '>=', value: 1000, unit: ' participants/min' },
          detail: `${first.collected}/${PARTICIPANTS} collected in ${round(firstMs / 1000, 1)} s, ${CONCURRENCY} at a time, quota ${QUOTA}/h per user (most calls of one user: ${Math.max(...perUser.values())}, 429s: ${limited}); the next day ${daily.collected} in ${round(dailyMs / 1000, 1)} s`,
          raw: { first, daily, firstMs, dailyMs, limited },
        },
        round(perMinute, 0),
      ),
      measured(
        {
          id: 'tracker_calls_per_day',
          title: 'Provider calls per participant-day (first collection)',
          // Google Health answers 90 days a call and 25 nights a page (Fitbit's old API gave 1095 and 100).
          target: { op: '<=', value: 0.06, unit: ' calls' },
          detail: `${firstCalls} data calls for ${participantDays} participant-days (${round(firstCalls / PARTICIPANTS, 2)} per participant: steps in roll-ups of 90 days, sleep listed 25 nights a page); the next day ${round(dailyCalls / PARTICIPANTS, 2)} per participant`,
          raw: { firstCalls, dailyCalls, participantDays },
        },
        round(callsPerDay, 4),
      ),
      measured(
        {
          id: 'tracker_calls_three_instances',
          title: 'Provider calls per tracker per run, 3 instances against 1',
          target: { op: '<=', value: 1, unit: '×' },
          detail: `one instance: ${round(perTracker1, 2)} calls per tracker (${daily.collected} collected); three at once: ${round(perTracker3, 2)} (${scaledCollected} collected between them, ${scaled.map((r) => r.collected).join(' + ')})`,
          raw: { perTracker1, perTracker3, scaled },
        },
        round(perTracker3 / perTracker1, 2),
      ),
    ]);
  } finally {
    await svc.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
