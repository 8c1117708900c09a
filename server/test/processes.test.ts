import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, it } from 'node:test';

const run = promisify(execFile);
const tsx = path.resolve('node_modules', '.bin', 'tsx');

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

  it('starts a seeded test service in a child process and stops it when its input closes', async () => {
    const child = spawn(tsx, ['src/serve_test.ts', '--seed-demo'], {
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
