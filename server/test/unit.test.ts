import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { computeScores, scoreFromFraction, type ScoredItem } from '../src/scoring.ts';
import {
  addDays,
  isCalendarDate,
  localDate,
  localParts,
  parseTimeOfDay,
  parseUtcOffset,
} from '../src/time.ts';
import { parseCsv } from '../src/admin/csv.ts';
import { accessCode, boundedText, dayOffset, instant, wholeNumber } from '../src/admin/validate.ts';
import { isDatabaseUnavailable } from '../src/db/unavailable.ts';
import { TokenCipher } from '../src/crypto/token_cipher.ts';
import { hashToken } from '../src/crypto/bearer_tokens.ts';
import { settingsFromEnv } from '../src/settings.ts';
import { startService } from '../src/service.ts';
import { sql } from 'kysely';

const options = [1, 2, 3, 4, 5].map((p) => ({ description: `o${p}`, position: p, value: `v${p}` }));
const items: ScoredItem[] = [
  { itemId: 'a', metric: 'worry', reverseScored: false, options },
  { itemId: 'b', metric: 'worry', reverseScored: true, options },
  { itemId: 'c', metric: 'stress', reverseScored: false, options: [...options].reverse() },
  { itemId: 'd', metric: null, reverseScored: false, options },
];

describe('daily scores', () => {
  for (const [name, answers, expected] of [
    ['the middle option gives 50', [['a', 'v3']], { worry: 50, sadness: null, stress: null }],
    [
      'the extremes give 30 and 70',
      [
        ['a', 'v1'],
        ['c', 'v5'],
      ],
      { worry: 30, sadness: null, stress: 70 },
    ],
    [
      'a reverse-scored item counts from the other end',
      [
        ['a', 'v5'],
        ['b', 'v1'],
      ],
      { worry: 70, sadness: null, stress: null },
    ],
    [
      'one option up from the middle is one SD',
      [['a', 'v4']],
      { worry: 60, sadness: null, stress: null },
    ],
    [
      'unanswered, unknown values, untagged and unknown items do not count',
      [
        ['a', null],
        ['a', 'v9'],
        ['d', 'v5'],
        ['zz', 'v5'],
      ],
      { worry: null, sadness: null, stress: null },
    ],
    [
      'a repeated item counts once',
      [
        ['a', 'v5'],
        ['a', 'v1'],
        ['a', 'v1'],
      ],
      { worry: 70, sadness: null, stress: null },
    ],
  ] as const) {
    it(name, () => {
      const given = answers.map(([itemId, answerValue]) => ({
        itemId,
        answerDescription: null,
        answerValue,
      }));
      assert.deepEqual(computeScores(items, given), expected);
    });
  }
  it('rounds to integers', () => {
    assert.equal(scoreFromFraction(0.6), 54);
    assert.equal(scoreFromFraction(1 / 3), 43);
  });
});

describe('calendar days in a zone', () => {
  it('gives the local date and hour in IANA zones across daylight saving', () => {
    assert.deepEqual(
      localParts(new Date('2027-03-14T06:59:00Z'), { kind: 'iana', name: 'America/New_York' }),
      { date: '2027-03-14', hour: 1, minute: 59 },
    );
    assert.deepEqual(
      localParts(new Date('2027-03-14T07:00:00Z'), { kind: 'iana', name: 'America/New_York' }),
      { date: '2027-03-14', hour: 3, minute: 0 },
    );
    assert.equal(
      localDate(new Date('2027-01-01T04:59:00Z'), { kind: 'iana', name: 'America/New_York' }),
      '2026-12-31',
    );
    assert.equal(
      localDate(new Date('2027-01-01T00:00:00Z'), { kind: 'iana', name: 'Asia/Tokyo' }),
      '2027-01-01',
    );
  });
  it('gives the local date for a fixed offset', () => {
    assert.deepEqual(
      localParts(new Date('2027-01-31T20:00:00Z'), { kind: 'offset', minutes: 330 }),
      { date: '2027-02-01', hour: 1, minute: 30 },
    );
    assert.equal(
      localDate(new Date('2027-03-01T03:00:00Z'), { kind: 'offset', minutes: -210 }),
      '2027-02-28',
    );
  });
  it('parses offsets and times of day as the app writes them', () => {
    assert.equal(parseUtcOffset('+05:30'), 330);
    assert.equal(parseUtcOffset('-03:30'), -210);
    assert.equal(parseUtcOffset('+00:00'), 0);
    assert.equal(parseUtcOffset('+14:00'), 840);
    assert.equal(parseUtcOffset('+14:30'), null);
    assert.equal(parseUtcOffset('05:30'), null);
    assert.equal(parseTimeOfDay('09:00'), 540);
    assert.equal(parseTimeOfDay('24:00'), null);
  });
  it('knows calendar days and adds days across months and leap years', () => {
    assert.ok(isCalendarDate('2028-02-29'));
    assert.ok(!isCalendarDate('2027-02-29'));
    assert.ok(!isCalendarDate('2027-1-01'));
    assert.equal(addDays('2027-02-28', 1), '2027-03-01');
    assert.equal(addDays('2028-02-28', 1), '2028-02-29');
    assert.equal(addDays('2027-01-01', -1), '2026-12-31');
  });
});

describe('CSV reader', () => {
  it('reads quoted fields, escaped quotes, CRLF and a byte order mark', () => {
    assert.deepEqual(parseCsv('\uFEFFa,b,c\r\n"x, y","say ""hi""",\r\n\r\n1,2,3'), [
      ['a', 'b', 'c'],
      ['x, y', 'say "hi"', ''],
      ['1', '2', '3'],
    ]);
  });
});

describe('bearer token hashes', () => {
  it('are the hex SHA-256 of the token text, as stored by earlier versions', () => {
    assert.equal(
      hashToken('abc'),
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    const token = 'q5Xj0-_Zr4bA9kLmN2pQ7sT1uV3wY6zC8dE0fG2hI4k';
    assert.equal(hashToken(token), crypto.createHash('sha256').update(token, 'utf8').digest('hex'));
  });
});

describe('tracker token encryption', () => {
  // Buffer.from(text, 'base64') skips what it cannot read: each of these once passed as a key.
  for (const [name, text] of [
    ['43 letters a', 'a'.repeat(43)],
    ['43 letters a and padding', `${'a'.repeat(43)}=`],
    ['base64 with its padding doubled', `${Buffer.alloc(32, 7).toString('base64')}=`],
    [
      'base64 with a character that is not base64',
      `${Buffer.alloc(32, 7).toString('base64').slice(0, 10)}!${Buffer.alloc(32, 7).toString('base64').slice(11)}`,
    ],
    [
      'base64 with a space inside',
      `${Buffer.alloc(32, 7).toString('base64').slice(0, 20)} ${Buffer.alloc(32, 7).toString('base64').slice(20)}`,
    ],
    ['base64 of 31 bytes', Buffer.alloc(31, 7).toString('base64')],
    ['base64 of 33 bytes', Buffer.alloc(33, 7).toString('base64')],
    ['63 hex digits', 'f'.repeat(63)],
    ['65 hex digits', 'f'.repeat(65)],
    ['64 characters, one not hex', `${'f'.repeat(63)}g`],
  ]) {
    it(`refuses a key given as ${name}`, () => {
      assert.throws(() => TokenCipher.parseKey(text!), /32 bytes/);
    });
  }

  it('encrypts with AES-256-GCM under a hex or base64 key, never the same twice, and detects tampering', () => {
    const hex = TokenCipher.generateKeyText();
    const a = TokenCipher.fromSetting(hex);
    const b = TokenCipher.fromSetting(Buffer.from(hex, 'hex').toString('base64'));
    const one = a.encrypt('token-ü');
    assert.notEqual(one, a.encrypt('token-ü'));
    assert.equal(b.decrypt(one), 'token-ü');
    const parts = one.split('.');
    parts[2] = Buffer.from('other').toString('base64url');
    assert.throws(() => a.decrypt(parts.join('.')));
    assert.throws(() => TokenCipher.fromSetting('abcd'), /32 bytes/);
    const bytes = Buffer.from(hex, 'hex');
    assert.equal(TokenCipher.fromSetting(bytes.toString('base64url')).decrypt(one), 'token-ü');
    assert.equal(TokenCipher.fromSetting(`  ${hex.toUpperCase()}\n`).decrypt(one), 'token-ü');
    assert.throws(() => TokenCipher.fromSetting(TokenCipher.generateKeyText()).decrypt(one));
  });
});

describe('settings and start', () => {
  it('reads the environment', () => {
    const s = settingsFromEnv({
      PORT: '9000',
      DATABASE_URL: 'postgres://u@h/db',
      DEV_OAUTH: '1',
      RATE_LIMIT_MAX: '5',
      CORS_ORIGINS: 'http://a, http://b',
      NODE_ENV: 'production',
    });
    assert.equal(s.port, 9000);
    assert.equal(s.databaseUrl, 'postgres://u@h/db');
    assert.equal(s.devOAuth, true);
    assert.equal(s.rateLimit.max, 5);
    assert.deepEqual(s.corsOrigins, ['http://a', 'http://b']);
    assert.equal(s.production, true);
    assert.equal(settingsFromEnv({}).corsOrigins, '*');
    assert.throws(() => settingsFromEnv({ RATE_LIMIT_MAX: 'many' }), /RATE_LIMIT_MAX/);
    assert.equal(settingsFromEnv({}).registrationRepeatWindowMs, 24 * 3600_000);
    assert.equal(
      settingsFromEnv({ REGISTRATION_REPEAT_WINDOW_MINUTES: '90' }).registrationRepeatWindowMs,
      90 * 60_000,
    );
    assert.equal(
      settingsFromEnv({ REGISTRATION_REPEAT_WINDOW_MINUTES: '0' }).registrationRepeatWindowMs,
      0,
    );
    assert.throws(
      () => settingsFromEnv({ REGISTRATION_REPEAT_WINDOW_MINUTES: '-1' }),
      /REGISTRATION_REPEAT_WINDOW_MINUTES/,
    );
    assert.throws(() => settingsFromEnv({ TRACKER_PROVIDER: 'garmin' }), /TRACKER_PROVIDER/);
    // The old Fitbit preset was named "fitbit": a study still setting it is told the names now.
    assert.throws(
      () => settingsFromEnv({ TRACKER_PROVIDER: 'fitbit' }),
      /one of google-health, fitbit-legacy/,
    );
    assert.equal(settingsFromEnv({}).tracker.provider, 'google-health');
    const tracker = settingsFromEnv({
      TRACKER_PROVIDER: 'fitbit-legacy',
      TRACKER_SYNC: '0',
      TRACKER_SYNC_INTERVAL_MINUTES: '15',
      TRACKER_CLIENT_ID: 'APP',
    }).tracker;
    assert.deepEqual(
      [tracker.provider, tracker.sync, tracker.syncIntervalMs, tracker.clientId],
      ['fitbit-legacy', false, 900_000, 'APP'],
    );
  });

  it('reads whom to trust about client addresses, and the limits, durability and reminder settings', () => {
    for (const [value, expected] of [
      [undefined, false],
      ['0', false],
      ['off', false],
      ['1', 1],
      ['true', 1],
      ['2', 2],
      ['10.0.0.5', ['10.0.0.5']],
      ['10.0.0.0/8, fd00::/8', ['10.0.0.0/8', 'fd00::/8']],
    ] as const) {
      assert.deepEqual(settingsFromEnv({ TRUST_PROXY: value }).trustProxy, expected, String(value));
    }
    assert.throws(() => settingsFromEnv({ TRUST_PROXY: 'loopback; rm' }), /TRUST_PROXY/);
    const s = settingsFromEnv({
      REQUEST_TIMEOUT_MS: '20000',
      HEADERS_TIMEOUT_MS: '5000',
      KEEP_ALIVE_TIMEOUT_MS: '65000',
      MAX_CONNECTIONS: '100',
      SQLITE_SYNCHRONOUS: 'normal',
      REMINDER_LEASE_MS: '30000',
    });
    assert.deepEqual(s.limits, {
      requestTimeoutMs: 20000,
      headersTimeoutMs: 5000,
      keepAliveTimeoutMs: 65000,
      maxConnections: 100,
    });
    assert.equal(s.sqliteSynchronous, 'NORMAL');
    assert.equal(s.reminderLeaseMs, 30000);
    assert.equal(settingsFromEnv({}).sqliteSynchronous, 'FULL');
    assert.throws(() => settingsFromEnv({ SQLITE_SYNCHRONOUS: 'OFF' }), /SQLITE_SYNCHRONOUS/);
    assert.throws(() => settingsFromEnv({ HEADERS_TIMEOUT_MS: '60000' }), /HEADERS_TIMEOUT_MS/);
  });

  it('refuses to start in production without TRACKER_TOKEN_KEY', async () => {
    await assert.rejects(
      startService({ production: true, port: 0, databaseUrl: ':memory:', logLevel: 'silent' }),
      /TRACKER_TOKEN_KEY/,
    );
  });

  it('keeps its data across restarts on one SQLite file (migrations run once)', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovel-restart-'));
    const file = path.join(dir, 'db.sqlite');
    const key = TokenCipher.generateKeyText();
    try {
      const first = await startService(
        { port: 0, databaseUrl: file, logLevel: 'silent', reminders: false, trackerTokenKey: key },
        { log: () => {} },
      );
      const study = await first.admin.createStudy({ name: 'Kept', timeZone: 'Europe/Berlin' });
      const applied = await first.ctx.db
        .selectFrom('kysely_migration' as never)
        .selectAll()
        .execute();
      await first.close();
      const second = await startService(
        { port: 0, databaseUrl: file, logLevel: 'silent', reminders: false, trackerTokenKey: key },
        { log: () => {} },
      );
      assert.equal((await second.admin.resolveStudy('Kept')).id, study.id);
      const journal = await second.ctx.db
        .selectFrom('kysely_migration' as never)
        .selectAll()
        .execute();
      // 2 is FULL: a commit is acknowledged once it is on the disk.
      assert.deepEqual(
        (await sql<{ synchronous: number }>`pragma synchronous`.execute(second.ctx.db)).rows,
        [{ synchronous: 2 }],
      );
      await second.close();
      assert.ok(applied.length >= 1);
      assert.deepEqual(journal, applied);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('what the study team types into the admin commands', () => {
  it('takes dates only as they are written: no day carried over, no time without its zone', () => {
    for (const [text, iso] of [
      ['2027-06-01', '2027-06-01T00:00:00.000Z'],
      ['2028-02-29', '2028-02-29T00:00:00.000Z'],
      ['2027-07-01T12:30:00-04:00', '2027-07-01T16:30:00.000Z'],
      ['2027-06-01T09:00Z', '2027-06-01T09:00:00.000Z'],
      ['2031-01-31T00:00:00.000Z', '2031-01-31T00:00:00.000Z'],
    ])
      assert.equal(instant('--end', text), iso, text);
    for (const text of [
      '2027-02-30',
      '2027-02-29',
      '2027-13-01',
      '2027-6-1',
      '2027-06-01T24:00Z',
      '2027-06-01T09:60Z',
      '2027-06-01T09:00',
      '2027-06-01T09:00+15:00',
      'June 1, 2027',
      '1e12',
    ])
      assert.throws(() => instant('--end', text), /--end must be a date/, text);
  });

  it('bounds numbers, texts and codes, naming the option', () => {
    assert.equal(dayOffset('--end', '3660'), 3660);
    for (const v of ['999999999', '-1', '3661', '1.5', '1e3', '', ' ']) {
      assert.throws(() => dayOffset('--end', v), /--end must be a whole number from 0 to 3660/, v);
    }
    assert.throws(() => wholeNumber('count', Number.NaN, { min: 1, max: 10 }), /count/);
    assert.equal(boundedText('text', 'a\nb', { max: 3, lines: true }), 'a\nb');
    assert.throws(
      () => boundedText('text', 'x'.repeat(1001), { max: 1000 }),
      /1 to 1000 characters, got 1,001/,
    );
    assert.throws(() => boundedText('title', 'a\nb', { max: 100 }), /control characters/);
    assert.throws(() => boundedText('text', 'a\u0000b', { max: 100, lines: true }), /control/);
    assert.equal(accessCode('--code', 'MixedCase7'), 'MixedCase7');
    for (const code of ['A', 'ABCDE', 'with space', 'x'.repeat(65), 'CODE\u0000X', 'ÄÖÜ123'])
      assert.throws(() => accessCode('--code', code), /--code must have 6 to 64/, code);
  });
});

describe('database failures that a retry may mend', () => {
  it('tells a lost or unreachable database from a failing query', () => {
    const error = (o: object) => Object.assign(new Error('x'), o);
    for (const e of [
      error({ code: '57P01' }),
      error({ code: '57P03' }),
      error({ code: '08006' }),
      error({ code: 'ECONNREFUSED' }),
      error({ code: 'SQLITE_BUSY' }),
      new Error('Connection terminated unexpectedly'),
      new Error('timeout exceeded when trying to connect'),
      new AggregateError([error({ code: 'ECONNREFUSED' })], 'connect'),
    ])
      assert.equal(isDatabaseUnavailable(e), true, String(e));
    for (const e of [
      error({ code: '23505' }),
      error({ code: '42601' }),
      error({ code: 'SQLITE_CONSTRAINT_UNIQUE' }),
      new Error('relation "x" does not exist'),
      null,
      'ECONNREFUSED',
    ])
      assert.equal(isDatabaseUnavailable(e), false, String(e));
  });
});
