import assert from 'node:assert/strict';
import { Agent } from 'node:http';
import net from 'node:net';
import { describe, it } from 'node:test';
import type { TestService } from '../src/dev/testing.ts';
import type { TrustProxy } from '../src/settings.ts';
import { makeStudy, pgSkip, registrationAttempt as attempt, startOn } from './helpers.ts';
import { startProxy } from './loopback_proxy.ts';

const tally = (statuses: number[]) =>
  Object.fromEntries(
    [...new Set(statuses)].map((s) => [s, statuses.filter((t) => t === s).length]),
  );

describe('registration limit behind a proxy', () => {
  // The proxy appends the address it was reached from; what a client wrote before it is not to be believed.
  for (const [name, trustProxy, proxyAddress] of [
    ['one trusted hop', 1, undefined],
    ["the proxy's listed address", ['127.0.0.9'], '127.0.0.9'],
  ] as [string, TrustProxy, string | undefined][]) {
    it(`counts the address the proxy saw, not a forged X-Forwarded-For in front of it (${name})`, async () => {
      const svc: TestService = await startOn('sqlite', {
        rateLimit: { max: 20, windowMs: 60_000 },
        settings: { trustProxy },
      });
      const proxy = await startProxy([svc.origin], { localAddress: proxyAddress });
      const attacker = new Agent({ keepAlive: true, maxSockets: 20, localAddress: '127.0.0.3' });
      const participant = new Agent({ localAddress: '127.0.0.4' });
      try {
        const f = await makeStudy(svc);
        const code = await svc.admin.issueCode({ cohort: f.cohortId });
        const statuses = await Promise.all(
          Array.from({ length: 100 }, (_, i) =>
            attempt(proxy.origin, attacker, `WRONG${i}`, {
              'x-forwarded-for': `198.51.100.${i}, 203.0.113.${i}`,
            }),
          ),
        );
        assert.deepEqual(tally(statuses), { 404: 20, 429: 80 });
        assert.equal(
          await attempt(proxy.origin, attacker, code, { 'x-forwarded-for': '192.0.2.1' }),
          429,
        );
        assert.equal((await svc.admin.getParticipant(code)).registered, false);
        // Another machine behind the same proxy is not limited by the first one's attempts.
        assert.equal(await attempt(proxy.origin, participant, code), 201);
      } finally {
        attacker.destroy();
        participant.destroy();
        await proxy.close();
        await svc.close();
      }
    });
  }
});

// PostgreSQL only: a SQLite file serves one process, whose counts are its own.
describe('registration limit across instances [postgres]', { skip: pgSkip }, () => {
  const backend = 'postgres';
  it('counts the attempts that reach any of three instances on one database together', async () => {
    const first = await startOn(backend, {
      rateLimit: { max: 20, windowMs: 60_000 },
      settings: { trustProxy: 1 },
    });
    const databaseUrl = first.service.ctx.settings.databaseUrl;
    const others = await Promise.all(
      [1, 2].map(() =>
        startOn(backend, {
          rateLimit: { max: 20, windowMs: 60_000 },
          settings: { trustProxy: 1, databaseUrl },
        }),
      ),
    );
    const proxy = await startProxy([first, ...others].map((s) => s.origin));
    const attacker = new Agent({ keepAlive: true, maxSockets: 10, localAddress: '127.0.0.5' });
    try {
      const statuses = await Promise.all(
        Array.from({ length: 90 }, (_, i) => attempt(proxy.origin, attacker, `WRONG${i}`)),
      );
      assert.deepEqual(tally(statuses), { 404: 20, 429: 70 });
      assert.ok(
        proxy.answered.every((n) => n === 30),
        `each instance answered a third: ${proxy.answered}`,
      );
    } finally {
      attacker.destroy();
      await proxy.close();
      for (const s of others) await s.close();
      await first.close();
    }
  });
});

/** A socket that sends `head`, then one more byte of `trickle` every 100 ms; resolves with when the server closed it. */
function trickler(
  port: number,
  head: string,
  trickle: string,
  opened: number,
): Promise<{ closedAfterMs: number; answer: string }> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    let answer = '';
    let i = 0;
    // A silent client sends nothing at all: writing `trickle[NaN]` (undefined) would throw from
    // the timer whenever the service had not closed the socket within the first 100 ms.
    const timer = setInterval(() => {
      if (trickle.length > 0 && !socket.destroyed && socket.writable)
        socket.write(trickle[i++ % trickle.length]!);
    }, 100);
    socket.on('connect', () => socket.write(head));
    socket.on('data', (d) => (answer += d.toString('latin1')));
    socket.on('error', () => undefined);
    // Gives up after 4 s, so that a service without limits fails the test instead of hanging it.
    const giveUp = setTimeout(() => socket.destroy(), 4000);
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve({ closedAfterMs: Date.now() - opened, answer });
    });
  });
}

describe('slow clients', () => {
  it('cuts off clients that trickle headers or a body, refuses connections beyond the cap, and keeps serving real requests', async () => {
    const limits = {
      requestTimeoutMs: 1000,
      headersTimeoutMs: 500,
      keepAliveTimeoutMs: 500,
      maxConnections: 40,
    };
    const svc = await startOn('sqlite', { settings: { limits } });
    const port = Number(new URL(svc.origin).port);
    try {
      const opened = Date.now();
      // Slow bodies first, so that they are among the connections let in.
      const slowBodies = Array.from({ length: 20 }, () =>
        trickler(
          port,
          'POST /api/participants HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"accessCode":"',
          'AAAA',
          opened,
        ),
      );
      await new Promise((r) => setTimeout(r, 50));
      const slowHeaders = Array.from({ length: 60 }, () =>
        trickler(
          port,
          'GET /api/participants/status HTTP/1.1\r\nHost: x\r\nX-Slow: ',
          'abcdefgh',
          opened,
        ),
      );
      const silent = Array.from({ length: 5 }, () => trickler(port, '', '', opened));
      // A real client keeps asking until it is answered.
      let servedAfterMs = -1;
      while (Date.now() - opened < 5000) {
        const ok = await fetch(`${svc.baseUrl}/participants/status`).then(
          (r) => r.status === 401,
          () => false,
        );
        if (ok) {
          servedAfterMs = Date.now() - opened;
          break;
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      const closed = await Promise.all([...slowBodies, ...slowHeaders, ...silent]);
      const latest = Math.max(...closed.map((c) => c.closedAfterMs));
      assert.ok(
        servedAfterMs >= 0 && servedAfterMs < 2500,
        `a real request was served after ${servedAfterMs} ms`,
      );
      // Every slow socket is gone soon after its limit (checked every 125 ms here), none is kept for long.
      assert.ok(latest < 2500, `the last slow client was cut off after ${latest} ms`);
      const early = closed.filter((c) => c.closedAfterMs < 300).length;
      assert.ok(
        early >= 85 - limits.maxConnections,
        `${early} connections beyond the cap were closed at once`,
      );
      // A slow body gets its answer: 408 Request Timeout.
      assert.ok(
        closed
          .slice(0, 20)
          .every(
            (c) => /^HTTP\/1\.1 408/.test(c.answer) && c.closedAfterMs >= limits.requestTimeoutMs,
          ),
        'every slow body is answered 408 once its time is up',
      );
      // And afterwards the service answers at once.
      const t0 = Date.now();
      assert.equal((await fetch(`${svc.baseUrl}/participants/status`)).status, 401);
      assert.ok(Date.now() - t0 < 500);
    } finally {
      await svc.close();
    }
  });
});
