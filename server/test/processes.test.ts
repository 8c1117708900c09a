import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, it } from 'node:test';
import { openContext } from '../src/service.ts';
import { defaultSettings } from '../src/settings.ts';

const run = promisify(execFile);
const tsx = path.resolve('node_modules', '.bin', 'tsx');

/** A SQLite file with a study "S" and its cohort "C", made in this process (faster than the command line). */
async function seededFile(dir: string): Promise<{ file: string; code: string }> {
  const file = path.join(dir, 'cli.sqlite');
  const opened = await openContext(defaultSettings({ databaseUrl: file, logLevel: 'silent' }), {
    log: () => undefined,
  });
  try {
    const study = await opened.admin.createStudy({ name: 'S', timeZone: 'UTC' });
    await opened.admin.createCohort({ study: study.id, name: 'C' });
    return { file, code: await opened.admin.issueCode({ cohort: 'C', code: 'KEEP-ME-1' }) };
  } finally {
    await opened.close();
  }
}

describe('command-line entry points', () => {
  it('runs the admin commands against DATABASE_URL', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovel-cli-'));
    const env = { ...process.env, DATABASE_URL: path.join(dir, 'cli.sqlite') };
    const admin = (...args: string[]) => run(tsx, ['src/admin/cli.ts', ...args], { env });
    try {
      assert.match(
        (await admin('create-study', '--name', 'CLI study', '--zone', 'Europe/Berlin')).stdout,
        /Study .* "CLI study" \(Europe\/Berlin\)/,
      );
      await admin('create-cohort', '--study', 'CLI study', '--name', 'CLI cohort', '--no-fitbit');
      const codes = (
        await admin(
          'issue-codes',
          '--cohort',
          'CLI cohort',
          '--count',
          '3',
          '--intervention-end',
          '90',
        )
      ).stdout
        .trim()
        .split('\n');
      assert.equal(codes.length, 3);
      assert.ok(codes.every((c) => /^[A-Z2-9]{8}$/.test(c)));
      assert.equal((await admin('revoke', '--participant', codes[0]!)).stdout.trim(), 'Revoked');
      assert.equal(
        (await admin('revoke', '--participant', codes[0]!)).stdout.trim(),
        'Revoked already',
      );
      await assert.rejects(
        admin('create-study', '--name', 'Bad', '--zone', 'Mars/Olympus'),
        (e: { stderr: string; code: number }) => {
          assert.match(e.stderr, /Unknown IANA time zone/);
          assert.equal(e.code, 1);
          return true;
        },
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('prints every code it issued, also to a socket that is read only later', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovel-cli-'));
    try {
      const env = { ...process.env, DATABASE_URL: (await seededFile(dir)).file };
      // Node's child-process pipes are sockets. The reader takes nothing for a moment once the
      // output has begun, so that most of it has to wait in the writing process.
      const count = 3000;
      const child = spawn(
        tsx,
        ['src/admin/cli.ts', 'issue-codes', '--cohort', 'C', '--count', String(count)],
        { env, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      const status = new Promise<number | null>((r) => child.on('close', (c) => r(c)));
      let err = '';
      child.stderr.on('data', (d) => (err += d));
      child.stdout.pause();
      const chunks: Buffer[] = [];
      child.stdout.on('data', (d: Buffer) => chunks.push(d));
      while (child.stdout.readableLength === 0 && child.exitCode === null)
        await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 300));
      child.stdout.resume();
      assert.equal(await status, 0, err);
      const codes = Buffer.concat(chunks).toString('utf8').trim().split('\n');
      assert.equal(codes.length, count);
      assert.equal(new Set(codes).size, count);
      assert.match(
        (await run(tsx, ['src/admin/cli.ts', 'list'], { env })).stdout,
        new RegExp(`participants: ${count + 1} `),
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses out-of-range and malformed values with one line and a failing status, changing nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovel-cli-'));
    try {
      const { file, code } = await seededFile(dir);
      const env = { ...process.env, DATABASE_URL: file };
      const admin = (...args: string[]) => run(tsx, ['src/admin/cli.ts', ...args], { env });
      const before = fs.readFileSync(file);
      // The bounds themselves are checked in the unit tests; here that each reaches the command line.
      const refused: [string[], RegExp][] = [
        [
          ['set-dates', '--participant', code, '--intervention-end', '999999999'],
          /--intervention-end must be a whole number from 0 to 3660/,
        ],
        [['set-dates', '--participant', code, '--end', '2027-02-30'], /--end must be a date/],
        [['issue-codes', '--cohort', 'C', '--code', 'A'], /--code must have 6 to 64/],
        [['issue-codes', '--cohort', 'C', '--count', '-1'], /--count/],
        [
          ['send-message', '--participant', code, '--text', 'x'.repeat(120_000)],
          /text must have 1 to 1000 characters/,
        ],
      ];
      await Promise.all(
        refused.map(([args, message]) =>
          assert.rejects(admin(...args), (e: { stderr: string; code: number }) => {
            assert.equal(e.code, 1, args.join(' '));
            assert.match(e.stderr, message, args.join(' ').slice(0, 100));
            assert.equal(e.stderr.trim().split('\n').length, 1, `one line: ${e.stderr}`);
            return true;
          }),
        ),
      );
      assert.ok(fs.readFileSync(file).equals(before), 'the database file is unchanged');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('starts a seeded test service in a child process and stops it when its input closes', async () => {
    const child = spawn(tsx, ['src/dev/serve_test.ts', '--seed-demo'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const line = await new Promise<string>((resolve, reject) => {
      child.stdout.once('data', (d) => resolve(String(d)));
      child.once('error', reject);
    });
    const info = JSON.parse(line) as {
      baseUrl: string;
      origin: string;
      seed: { demoCode: string; onboardingCode: string };
    };
    assert.match(info.baseUrl, /^http:\/\/127\.0\.0\.1:\d+\/api$/);
    const res = await fetch(`${info.baseUrl}/participants`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ accessCode: info.seed.onboardingCode, deviceMake: 'web' }),
    });
    assert.equal(res.status, 201);
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    );
    child.stdin.end();
    assert.equal(await exited, 0);
  });
});
