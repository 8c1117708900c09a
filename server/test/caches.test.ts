import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { CachingSqlite, effectOf } from '../src/db/statement_cache.ts';
import { fixedQuery } from '../src/db/fixed_query.ts';
import { ReadCache } from '../src/db/read_cache.ts';
import { openDatabase, type DatabaseHandle } from '../src/db/connect.ts';
import { aggregateData } from '../src/domain/daily.ts';
import { participantByAccessCode } from '../src/domain/participants.ts';
import { openContext, type OpenContext } from '../src/service.ts';
import { defaultSettings } from '../src/settings.ts';
import { dateOfDayNumber, datesDownFrom, dayNumber } from '../src/time.ts';
import type { TestService } from '../src/dev/testing.ts';
import {
  answersFor,
  client,
  makeStudy,
  newParticipant,
  onEachBackend,
  pgSkip,
  QUESTIONS,
  startOn,
  type Client,
  type StudyFixture,
} from './helpers.ts';

interface T {
  t: { id: number; name: string; n: number };
}

function memoryDb(max?: number) {
  const raw = new SqliteDatabase(':memory:');
  raw.exec('create table t (id integer primary key, name text not null, n integer not null)');
  const cached = new CachingSqlite(raw, max);
  const db = new Kysely<T>({ dialect: new SqliteDialect({ database: cached }) });
  return { raw, cached, db };
}

describe('statement cache', () => {
  it('prepares a SQL text once and runs it again with other values', async () => {
    const { cached, db } = memoryDb();
    for (let i = 1; i <= 5; i++)
      await db
        .insertInto('t')
        .values({ id: i, name: `n${i}`, n: i * 10 })
        .execute();
    const before = cached.preparedCount;
    for (let i = 1; i <= 5; i++) {
      const row = await db.selectFrom('t').selectAll().where('id', '=', i).executeTakeFirst();
      assert.deepEqual(row, { id: i, name: `n${i}`, n: i * 10 });
    }
    assert.equal(cached.preparedCount, before + 1);
    await db.destroy();
  });

  it('gives a statement that is still being iterated a fresh one', async () => {
    const { cached, db } = memoryDb();
    for (let i = 1; i <= 3; i++)
      await db
        .insertInto('t')
        .values({ id: i, name: `n${i}`, n: i })
        .execute();
    const sql = 'select id from t order by id';
    const first = cached.prepare(sql);
    const iterator = first.iterate([]);
    assert.deepEqual(iterator.next().value, { id: 1 });
    const second = cached.prepare(sql);
    assert.notEqual(second, first);
    assert.deepEqual(second.all([]), [{ id: 1 }, { id: 2 }, { id: 3 }]);
    iterator.return?.();
    assert.equal(cached.prepare(sql), first, 'the kept statement is used again once idle');
    await db.destroy();
  });

  it('drops the least recently used texts beyond its size', () => {
    const { raw, cached } = memoryDb(2);
    const a = cached.prepare('select 1');
    cached.prepare('select 2');
    assert.equal(cached.prepare('select 1'), a);
    cached.prepare('select 3');
    assert.equal(cached.size, 2);
    assert.equal(cached.prepare('select 1'), a, 'recently used, so kept');
    const count = cached.preparedCount;
    cached.prepare('select 2');
    assert.equal(cached.preparedCount, count + 1, 'the least recently used was dropped');
    raw.close();
  });

  it('tells reads, writes to one table and other statements apart', () => {
    assert.deepEqual(effectOf('select * from "participants" where "id" = ?'), { kind: 'none' });
    assert.deepEqual(
      effectOf('insert into "answer_sets" ("a") values (?) on conflict do nothing'),
      { kind: 'table', table: 'answer_sets' },
    );
    assert.deepEqual(effectOf('update "participants" set "token_hash" = ? where "id" = ?'), {
      kind: 'table',
      table: 'participants',
    });
    assert.deepEqual(effectOf('delete from questions where study_id = ?'), {
      kind: 'table',
      table: 'questions',
    });
    assert.deepEqual(effectOf('INSERT OR REPLACE INTO "Studies" values (?)'), {
      kind: 'table',
      table: 'studies',
    });
    for (const control of [
      'begin',
      'begin immediate',
      'savepoint one_write',
      'release one_write',
      'commit',
    ])
      assert.deepEqual(effectOf(control), { kind: 'none' }, control);
    for (const other of [
      'rollback',
      'rollback to one_write',
      'begin; delete from questions',
      'alter table "participants" add column "x" text',
      'with x as (select 1) update participants set status = ?',
      'pragma foreign_keys = off',
    ]) {
      assert.deepEqual(effectOf(other), { kind: 'any' }, other);
    }
  });

  it('counts writes per table, and every other statement but begin and commit as a write to all', async () => {
    const { cached, db } = memoryDb();
    const t0 = cached.writesTo(['t']);
    const o0 = cached.writesTo(['other']);
    await db.selectFrom('t').selectAll().execute();
    assert.equal(cached.writesTo(['t']), t0);
    await db.insertInto('t').values({ id: 1, name: 'a', n: 1 }).execute();
    await db.updateTable('t').set({ n: 2 }).where('id', '=', 1).execute();
    assert.equal(cached.writesTo(['t']), t0 + 2);
    assert.equal(cached.writesTo(['other']), o0);
    // Begin and commit change no row: a transaction that only reads counts for no table.
    await db.transaction().execute(async (tx) => {
      await tx.selectFrom('t').selectAll().execute();
    });
    assert.equal(cached.writesTo(['other']), o0);
    // A rollback undoes writes: it counts for every table.
    await assert.rejects(
      db.transaction().execute(async (tx) => {
        await tx.insertInto('t').values({ id: 2, name: 'b', n: 1 }).execute();
        throw new Error('undo');
      }),
      /undo/,
    );
    assert.ok(cached.writesTo(['other']) > o0, 'a rollback counts for every table');
    await db.destroy();
  });
});

describe('fixed queries', () => {
  const byRange = fixedQuery(3, (db: Kysely<T>, name: string, low: number, high: number) =>
    db
      .selectFrom('t')
      .select(['id', 'n'])
      .where('name', '=', name)
      .where('n', '>=', low)
      .where('n', '<=', high)
      .orderBy('id'),
  );
  const upsert = fixedQuery(3, (db: Kysely<T>, id: number, name: string, n: number) =>
    db
      .insertInto('t')
      .values({ id, name, n })
      .onConflict((oc) => oc.column('id').doUpdateSet({ name, n })),
  );

  it('binds each argument where it was used, also when used twice', async () => {
    const { db } = memoryDb();
    await upsert(db, 1, 'a', 5);
    await upsert(db, 2, 'a', 15);
    await upsert(db, 3, 'b', 10);
    await upsert(db, 1, 'a', 7);
    assert.deepEqual(await byRange(db, 'a', 0, 100), [
      { id: 1, n: 7 },
      { id: 2, n: 15 },
    ]);
    assert.deepEqual(await byRange(db, 'a', 10, 20), [{ id: 2, n: 15 }]);
    assert.deepEqual(await byRange(db, 'b', 0, 100), [{ id: 3, n: 10 }]);
    await db.destroy();
  });

  it('refuses a query that does not bind every argument', async () => {
    const { db } = memoryDb();
    const ignoring = fixedQuery(2, (d: Kysely<T>, id: number, _unused: string) =>
      d.selectFrom('t').selectAll().where('id', '=', id),
    );
    await assert.rejects(ignoring(db, 1, 'x'), /not bound/);
    await db.destroy();
  });
});

describe('read cache', () => {
  /** A change source whose counts the test moves. */
  const counts = () => {
    const c = { elsewhere: 1, here: 1 };
    return {
      c,
      source: { elsewhere: () => c.elsewhere, recheck: true, here: () => c.here },
    };
  };

  it('keeps a value while nothing changes, and reads again after a write here or elsewhere', async () => {
    const { c, source } = counts();
    let reads = 0;
    const cache = new ReadCache<string>(source, ['t'], 10);
    const read = async () => `value ${++reads}`;
    assert.equal(await cache.get('k', read), 'value 1');
    assert.equal(await cache.get('k', read), 'value 1');
    c.here++;
    assert.equal(await cache.get('k', read), 'value 2');
    c.elsewhere++;
    assert.equal(await cache.get('k', read), 'value 3');
    assert.equal(await cache.get('k', read), 'value 3');
  });

  it('does not keep what was read while something changed', async () => {
    for (const which of ['here', 'elsewhere'] as const) {
      const { c, source } = counts();
      let reads = 0;
      const cache = new ReadCache<number>(source, ['t'], 10);
      const moving = async () => {
        c[which]++;
        return ++reads;
      };
      assert.equal(await cache.get('k', moving), 1);
      assert.equal(await cache.get('k', async () => ++reads), 2, which);
      assert.equal(await cache.get('k', async () => ++reads), 2, which);
    }
  });

  it("answers a request as of the count it took on arrival, with this process's writes up to now", async () => {
    const { c, source } = counts();
    let reads = 0;
    const cache = new ReadCache<number>(source, ['t'], 10);
    const read = async () => ++reads;
    const arrived = source.elsewhere();
    assert.equal(await cache.get('k', read, undefined, arrived), 1);
    c.elsewhere++;
    assert.equal(
      await cache.get('k', read, undefined, arrived),
      1,
      'a commit elsewhere after the request arrived',
    );
    assert.equal(await cache.get('k', read), 2, 'a request arriving after it');
    const later = source.elsewhere();
    c.here++;
    assert.equal(await cache.get('k', read, undefined, later), 3, 'a write here always counts');
    assert.equal(
      await cache.get('k', read, undefined, arrived),
      4,
      'an older arrival count does not match what was kept since',
    );
  });

  it('reads every time without a change source, and keeps only what `keep` allows', async () => {
    let reads = 0;
    const uncached = new ReadCache<number>(undefined, ['t'], 10);
    await uncached.get('k', async () => ++reads);
    await uncached.get('k', async () => ++reads);
    assert.equal(reads, 2);
    const cache = new ReadCache<number | undefined>(counts().source, ['t'], 10);
    assert.equal(
      await cache.get(
        'k',
        async () => undefined,
        (v) => v !== undefined,
      ),
      undefined,
    );
    assert.equal(cache.size, 0);
  });

  it('drops what it keeps once full rather than growing', async () => {
    const cache = new ReadCache<number>(counts().source, ['t'], 3);
    for (let i = 0; i < 10; i++) await cache.get(`k${i}`, async () => i);
    assert.ok(cache.size <= 3);
  });
});

describe('calendar days by number', () => {
  const slow = (n: number) => new Date(n * 86_400_000).toISOString().slice(0, 10);

  it('writes every day number as toISOString does, also outside four-digit years', () => {
    for (let n = dayNumber('1899-12-25'); n <= dayNumber('2101-01-05'); n++)
      assert.equal(dateOfDayNumber(n), slow(n));
    for (const n of [
      -719_529, -719_528, -719_527, 2_932_896, 2_932_897, -1_000_000, 3_000_000, 0, -1,
    ])
      assert.equal(dateOfDayNumber(n), slow(n), String(n));
    for (const date of ['2024-02-29', '2000-02-29', '1900-02-28', '2100-03-01', '9999-12-31'])
      assert.equal(dateOfDayNumber(dayNumber(date)), date);
  });

  it('lists days newest first across month, leap-day and year ends', () => {
    const from = dayNumber('2025-03-02');
    const to = dayNumber('2023-12-30');
    const days = datesDownFrom(from, to);
    assert.equal(days.length, from - to + 1);
    days.forEach((d, i) => assert.equal(d, slow(from - i)));
    assert.ok(days.includes('2024-02-29'));
    assert.deepEqual(datesDownFrom(5, 5), [slow(5)]);
    assert.deepEqual(datesDownFrom(4, 5), []);
    assert.deepEqual(datesDownFrom(-719_527, -719_529), [-719_527, -719_528, -719_529].map(slow));
  });
});

// The days answered below lie between the participants' enrolment day (today) and tomorrow.
const SUITE_NOW = '2027-05-04T15:00:00Z';

onEachBackend('kept reads', (backend) => {
  let svc: TestService;
  let api: Client;
  let f: StudyFixture;
  /** A second connection to the same database, as the admin command line in another process has. */
  let other: OpenContext;
  before(async () => {
    svc = await startOn(backend, { now: SUITE_NOW });
    api = client(svc);
    f = await makeStudy(svc);
    other = await openContext(
      defaultSettings({ databaseUrl: svc.service.ctx.settings.databaseUrl }),
      { log: () => undefined },
    );
  });
  after(async () => {
    await other.close();
    await svc.close();
  });

  const itemIds = async (token: string) =>
    (
      (await api.get('/daily-surveys', { token })).json as { questions: { itemId: string }[] }
    ).questions.map((q) => q.itemId);

  it('answers and scores with a question set as soon as it is loaded, here or from another process', async () => {
    const { code, token } = await newParticipant(svc, api, f.cohortId);
    assert.deepEqual(
      await itemIds(token),
      QUESTIONS.map((q) => q.itemId),
    );

    const reversed = QUESTIONS.map((q) => ({ ...q, reverseScored: !q.reverseScored }));
    await svc.admin.loadQuestions({ study: f.studyId, questions: reversed.slice(0, 2) });
    assert.deepEqual(await itemIds(token), ['w1', 'w2']);
    await api.post('/daily-surveys', {
      token,
      body: { answers: answersFor({ w1: '5', w2: '5' }), date: '2027-05-04' },
    });
    assert.equal(
      (await svc.admin.getDailyAnswers(code))[0]!.worry,
      30,
      'scored with the reloaded, reversed items',
    );

    await other.admin.loadQuestions({ study: f.studyId, questions: QUESTIONS.slice(4) });
    assert.deepEqual(await itemIds(token), ['t1', 'x1']);
    await api.post('/daily-surveys', {
      token,
      body: { answers: answersFor({ w1: '5', t1: '5' }), date: '2027-05-05' },
    });
    const stored = (await svc.admin.getDailyAnswers(code)).find((a) => a.date === '2027-05-05')!;
    assert.equal(stored.worry, null, 'w1 is no longer part of the set');
    assert.equal(stored.stress, 70);

    await svc.admin.loadQuestions({ study: f.studyId, questions: QUESTIONS });
    assert.deepEqual(
      await itemIds(token),
      QUESTIONS.map((q) => q.itemId),
    );
  });

  it('refuses a token from the moment another process revokes it, and follows changed participant data', async () => {
    const { code, token } = await newParticipant(svc, api, f.cohortId);
    const status = async () =>
      (await api.get('/participants/status', { token })).json as { endDate?: string };
    assert.equal((await api.get('/participants/status', { token })).status, 200);

    await other.admin.setDates({ participant: code, endDate: '2031-01-31T00:00:00.000Z' });
    assert.equal((await status()).endDate, '2031-01-31T00:00:00.000Z');
    await svc.admin.setDates({ participant: code, endDate: '2032-01-31T00:00:00.000Z' });
    assert.equal((await status()).endDate, '2032-01-31T00:00:00.000Z');

    const p = (await participantByAccessCode(other.ctx.db, code))!;
    await other.ctx.db
      .updateTable('participants')
      .set({ token_hash: null })
      .where('id', '=', p.id)
      .execute();
    const refused = await api.get('/participants/status', { token });
    assert.equal(refused.status, 401);
    assert.equal(
      (await api.post('/daily-surveys', { token, body: { answers: [], date: '2027-05-04' } }))
        .status,
      401,
    );
    assert.deepEqual(await svc.admin.getDailyAnswers(code), []);
  });

  it('moves the aggregate days to the zone the app reports', async () => {
    svc.setNow('2027-03-01T02:00:00Z');
    try {
      const { token } = await newParticipant(svc, api, f.cohortId);
      const today = async () =>
        (
          (await api.get('/fitness-trackers/aggregate-data', { token })).json as { date: string }[]
        )[0]!.date;
      assert.equal(await today(), '2027-02-28', 'New York, the study zone');
      const res = await api.post('/notifications', {
        token,
        body: { token: null, localReminderTime: '09:00', status: 'granted', timezone: '+05:30' },
      });
      assert.equal(res.status, 201);
      assert.equal(await today(), '2027-03-01', 'the reported offset');
    } finally {
      svc.setNow(SUITE_NOW);
    }
  });

  it('writes the aggregate days exactly as serializing them would', async () => {
    const { code, id, token } = await newParticipant(svc, api, f.cohortId, {
      enrolledAt: '2026-12-20T12:00:00Z',
    });
    svc.setNow('2027-03-01T15:00:00Z');
    try {
      await svc.admin.importDaily([
        { participant: code, date: '2027-02-27', sleepMinutes: 400, steps: null },
        { participant: code, date: '2027-01-01', sleepMinutes: null, steps: 12_345 },
      ]);
      await svc.service.ctx.db
        .insertInto('answer_sets')
        .values([
          {
            participant_id: id,
            date: '2027-02-28',
            answers: '[]',
            worry: 55,
            sadness: null,
            stress: 40,
            submitted_at: '2027-02-28T12:00:00.000Z',
          },
          {
            participant_id: id,
            date: '2026-12-31',
            answers: '[]',
            worry: null,
            sadness: 61,
            stress: null,
            submitted_at: '2026-12-31T12:00:00.000Z',
          },
        ])
        .execute();
      const p = (await participantByAccessCode(svc.service.ctx.db, code))!;
      const now = new Date('2027-03-01T15:00:00Z');
      const res = await api.get('/fitness-trackers/aggregate-data', { token });
      assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8');
      const text = res.text;
      const days = await aggregateData(svc.service.ctx.db, p, now);
      assert.equal(text, JSON.stringify(days));
      assert.equal(days.length, 72);
      assert.deepEqual(
        days.find((d) => d.date === '2026-12-31'),
        { date: '2026-12-31', worry: null, sadness: 61, stress: null, sleep: null, steps: null },
      );
    } finally {
      svc.setNow(SUITE_NOW);
    }
  });
});

describe('kept reads on PostgreSQL', { skip: pgSkip }, () => {
  let svc: TestService;
  let mine: DatabaseHandle;
  let other: DatabaseHandle;
  before(async () => {
    svc = await startOn('postgres');
    mine = await openDatabase(svc.service.ctx.settings.databaseUrl);
    other = await openDatabase(svc.service.ctx.settings.databaseUrl);
  });
  after(async () => {
    await mine.close();
    await other.close();
    await svc.close();
  });

  it("keeps a read until any connection writes a kept table, and reads through while the count can't be read", async () => {
    const f = await makeStudy(svc);
    const cache = new ReadCache<string>(mine.changes, ['studies'], 10);
    let reads = 0;
    const read = async () => {
      reads++;
      const s = await mine.db
        .selectFrom('studies')
        .select('time_zone')
        .where('id', '=', f.studyId)
        .executeTakeFirstOrThrow();
      return s.time_zone;
    };
    const zone = await read();
    reads = 0;
    assert.equal(await cache.get('s', read), zone);
    assert.equal(await cache.get('s', read), zone);
    assert.equal(reads, 1, 'kept');

    // Written by another connection, and by a table of the answers' path, which is not counted.
    await other.db
      .updateTable('studies')
      .set({ time_zone: 'Asia/Tokyo' })
      .where('id', '=', f.studyId)
      .execute();
    assert.equal(await cache.get('s', read), 'Asia/Tokyo', 'seen by the next call');
    await other.db.deleteFrom('answer_sets').execute();
    assert.equal(await cache.get('s', read), 'Asia/Tokyo');
    assert.equal(reads, 2);
    await sql`truncate rate_limit_hits`.execute(other.db);
    assert.equal(await cache.get('s', read), 'Asia/Tokyo');
    assert.equal(reads, 2);

    // A count that cannot be read (the database gone, or another in its place): every call
    // reads, and nothing kept before counts after, even where the count comes back the same
    // while the rows did not (a standby that lost the last commits, written here uncounted).
    await sql`alter table table_changes rename to table_changes_away`.execute(other.db);
    try {
      for (let i = 0; i < 2; i++) assert.equal(await cache.get('s', read), 'Asia/Tokyo');
      assert.equal(reads, 4);
      await sql`alter table studies disable trigger studies_counted`.execute(other.db);
      await other.db
        .updateTable('studies')
        .set({ time_zone: 'Europe/Paris' })
        .where('id', '=', f.studyId)
        .execute();
    } finally {
      await sql`alter table studies enable trigger studies_counted`.execute(other.db);
      await sql`alter table table_changes_away rename to table_changes`.execute(other.db);
    }
    assert.equal(await cache.get('s', read), 'Europe/Paris');
    assert.equal(await cache.get('s', read), 'Europe/Paris');
    assert.equal(reads, 5, 'kept again once the count can be read');
  });

  it('counts a write of this process at once, before its commit shows in the count', async () => {
    const f = await makeStudy(svc);
    const cache = new ReadCache<number>(mine.changes, ['questions'], 10);
    const count = async () =>
      (
        await mine.db
          .selectFrom('questions')
          .select((e) => e.fn.countAll<string>().as('n'))
          .where('study_id', '=', f.studyId)
          .executeTakeFirstOrThrow()
      ).n;
    const read = async () => Number(await count());
    // One count for the whole of a request, taken on its arrival, as the service does.
    const arrival = mine.changes!.elsewhere();
    const before = await cache.get('q', read, undefined, arrival);
    await mine.db.deleteFrom('questions').where('study_id', '=', f.studyId).execute();
    assert.equal(await cache.get('q', read, undefined, arrival), 0);
    assert.ok(before > 0);
  });
});

describe('prepared statements on PostgreSQL', { skip: pgSkip }, () => {
  it("prepares each of a request's fixed queries once per connection and runs it by name after", async () => {
    // One connection, so that the session asked is the one that ran the requests.
    const svc = await startOn('postgres', {
      now: '2027-03-02T15:00:00Z',
      settings: { databasePoolSize: 1 },
    });
    try {
      const api = client(svc);
      const f = await makeStudy(svc);
      const { token, code } = await newParticipant(svc, api, f.cohortId, {
        enrolledAt: '2027-03-01T15:00:00Z',
      });
      for (const [date, value] of [
        ['2027-03-01', '2'],
        ['2027-03-02', '4'],
        ['2027-03-02', '5'],
      ] as const) {
        const res = await api.post('/daily-surveys', {
          token,
          body: { answers: answersFor({ w1: value }), date },
        });
        assert.equal(res.status, 201, res.text);
      }
      const stored = await svc.admin.getDailyAnswers(code);
      assert.deepEqual(
        stored.map((s) => [s.date, s.answers[0]?.answerValue]),
        [
          ['2027-03-01', '2'],
          ['2027-03-02', '5'],
        ],
      );
      const { rows } = await sql<{ statement: string }>`
        select statement from pg_prepared_statements where name like 'marovel_%'`.execute(
        svc.service.ctx.db,
      );
      const texts = rows.map((r) => r.statement);
      assert.ok(
        texts.some((t) => /insert into "answer_sets"/i.test(t)),
        JSON.stringify(texts),
      );
      assert.ok(
        texts.some((t) => /"token_hash" = \$1/.test(t)),
        JSON.stringify(texts),
      );
      assert.equal(new Set(texts).size, texts.length, 'each text prepared once');
    } finally {
      await svc.close();
    }
  });
});

describe('commits shared by the writes of one moment (SQLite)', () => {
  it('answers each write only once it is committed, and fails only the write that failed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovel-group-'));
    const file = path.join(dir, 'group.sqlite');
    const opened = await openContext(defaultSettings({ databaseUrl: file, logLevel: 'silent' }), {
      log: () => undefined,
    });
    // Another connection to the file, as another process has: it sees only what is committed.
    const reader = new SqliteDatabase(file, { readonly: true });
    try {
      const { admin, ctx } = opened;
      const study = await admin.createStudy({ name: 'S', timeZone: 'UTC' });
      await admin.createCohort({ study: study.id, name: 'C' });
      const participant = (await admin.resolveParticipant(await admin.issueCode({ cohort: 'C' })))
        .id;
      const committed = reader.prepare(
        'select count(*) as n from answer_sets where participant_id = ? and date = ?',
      );
      const write = (participantId: string, date: string) =>
        ctx.commit((db) =>
          db
            .insertInto('answer_sets')
            .values({
              participant_id: participantId,
              date,
              answers: '[]',
              worry: null,
              sadness: null,
              stress: null,
              submitted_at: '2027-01-01T00:00:00Z',
            })
            .execute(),
        );
      const dates = Array.from(
        { length: 20 },
        (_, i) => `2027-01-${String(i + 1).padStart(2, '0')}`,
      );
      const seenOnAnswer: number[] = [];
      const outcomes = await Promise.allSettled([
        ...dates.map((date) =>
          write(participant, date).then(() => {
            seenOnAnswer.push((committed.get(participant, date) as { n: number }).n);
          }),
        ),
        // No such participant: the foreign key refuses it, inside the shared transaction.
        write('nobody', '2027-01-01'),
      ]);
      assert.deepEqual(
        outcomes.map((o) => o.status),
        [...dates.map(() => 'fulfilled'), 'rejected'],
      );
      assert.match(String((outcomes.at(-1) as PromiseRejectedResult).reason), /FOREIGN KEY/);
      assert.deepEqual(
        seenOnAnswer,
        dates.map(() => 1),
        'committed before it was answered',
      );
      const { n } = reader.prepare('select count(*) as n from answer_sets').get() as { n: number };
      assert.equal(n, dates.length);
    } finally {
      reader.close();
      await opened.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
