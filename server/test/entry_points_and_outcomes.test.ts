import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { startService, type RunningService } from '../src/service.ts';
import { TokenCipher } from '../src/crypto/token_cipher.ts';
import { hashToken } from '../src/crypto/bearer_tokens.ts';
import { register } from '../src/domain/registration.ts';
import { completeSurvey } from '../src/domain/survey_completion.ts';
import { participantByAccessCode } from '../src/domain/participants.ts';
import { startTestService, type TestService } from '../src/dev/testing.ts';
import { makeStudy } from './helpers.ts';

const run = promisify(execFile);
const tsx = path.resolve('node_modules', '.bin', 'tsx');

describe('production and development entry points', () => {
  let dir: string;
  let production: RunningService;
  let development: TestService;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovel-entry-'));
    // DEV_OAUTH on in the settings: the production app still has no stand-in to mount.
    production = await startService(
      {
        host: '127.0.0.1',
        port: 0,
        databaseUrl: path.join(dir, 'p.sqlite'),
        devOAuth: true,
        reminders: false,
        trackerTokenKey: TokenCipher.generateKeyText(),
        logLevel: 'silent',
        tracker: { sync: false },
      },
      { log: () => undefined },
    );
    development = await startTestService();
  });
  after(async () => {
    await production?.close();
    await development?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves the stand-in provider and the demo survey pages only when a development entry adds them', async () => {
    for (const page of ['/oauth2/authorize', '/demo-survey/baseline']) {
      const own = await fetch(`${production.origin}${page}`, { redirect: 'manual' });
      assert.equal(own.status, 404, `production ${page}`);
      const dev = await fetch(`${development.origin}${page}`, { redirect: 'manual' });
      assert.notEqual(dev.status, 404, `development ${page}`);
    }
  });

  it('refuses DEV_OAUTH at `npm start`, whose entry has no development authorization server', async () => {
    await assert.rejects(
      run(tsx, ['src/main.ts'], {
        env: {
          ...process.env,
          DEV_OAUTH: '1',
          PORT: '0',
          DATABASE_URL: path.join(dir, 'm.sqlite'),
        },
      }),
      (e: { stderr: string; code: number }) => {
        assert.match(e.stderr, /^Cannot start: DEV_OAUTH=1 needs the development entry point/);
        assert.equal(e.code, 1);
        return true;
      },
    );
  });
});

describe('use cases answer refusals as values', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({ now: '2027-03-01T12:00:00Z' });
  });
  after(() => svc?.close());

  it('registers a code once, its device again within the window, and says why not otherwise', async () => {
    const { cohortId } = await makeStudy(svc);
    const db = svc.service.ctx.db;
    const code = await svc.admin.issueCode({ cohort: cohortId });
    const revoked = await svc.admin.issueCode({ cohort: cohortId });
    await svc.admin.revoke({ participant: revoked });
    const now = svc.service.ctx.now();
    const o = { now, repeatWindowMs: 3_600_000, language: null };

    const first = await register(db, { accessCode: code, deviceId: 'phone-1' }, o);
    assert.ok(first.ok);
    // Only the hash is kept; the token itself is answered this once.
    assert.equal((await participantByAccessCode(db, code))!.token_hash, hashToken(first.token));

    const cases: [string, string, string | undefined, Date][] = [
      ['unknown code', 'NO-SUCH-CODE', 'phone-1', now],
      ['code in another case', code.toLowerCase(), 'phone-1', now],
      ['revoked code', revoked, 'phone-1', now],
      ['used code, other device', code, 'phone-2', now],
      ['used code, same device after the window', code, 'phone-1', new Date(+now + 3_600_001)],
    ];
    const reasons = await Promise.all(
      cases.map(async ([, accessCode, deviceId, at]) => {
        const r = await register(db, { accessCode, deviceId }, { ...o, now: at });
        return r.ok ? 'ok' : r.reason;
      }),
    );
    assert.deepEqual(Object.fromEntries(cases.map(([what], i) => [what, reasons[i]])), {
      'unknown code': 'accessCodeNotValid',
      'code in another case': 'accessCodeNotValid',
      'revoked code': 'accessCodeRevoked',
      'used code, other device': 'accessCodeUsed',
      'used code, same device after the window': 'accessCodeUsed',
    });

    const again = await register(db, { accessCode: code, deviceId: 'phone-1' }, o);
    assert.ok(again.ok);
    assert.notEqual(again.token, first.token);
  });

  it('completes an external survey of the cohort from its due day, until the study ends', async () => {
    const { cohortId, baselineId, week4Id } = await makeStudy(svc, { name: 'Completion' });
    const db = svc.service.ctx.db;
    const now = svc.service.ctx.now();
    const code = await svc.admin.issueCode({ cohort: cohortId, enrolledAt: now });
    const ended = await svc.admin.issueCode({
      cohort: cohortId,
      enrolledAt: new Date(+now - 40 * 86_400_000),
      endDate: new Date(+now - 86_400_000),
    });
    const p = (await participantByAccessCode(db, code))!;
    const done = (await participantByAccessCode(db, ended))!;
    const reasonOf = async (who: typeof p, survey: string) => {
      const r = await completeSurvey(db, who, survey, now);
      return r.ok ? 'ok' : r.reason;
    };
    assert.equal(await reasonOf(p, 'not-a-survey'), 'noSuchSurvey');
    assert.equal(await reasonOf(p, week4Id), 'surveyNotDue');
    assert.equal(await reasonOf(done, baselineId), 'studyEnded');
    assert.deepEqual(await svc.admin.getCompletedSurveyIds(code), []);
    assert.equal(await reasonOf(p, baselineId), 'ok');
    assert.deepEqual(await svc.admin.getCompletedSurveyIds(code), [baselineId]);
  });
});
