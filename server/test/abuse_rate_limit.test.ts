import assert from 'node:assert/strict';
import { Agent } from 'node:http';
import { after, before, it } from 'node:test';
import type { TestService } from '../src/dev/testing.ts';
import { makeStudy, registrationAttempt as attempt, startOn } from './helpers.ts';

// The registration limit over real sockets: the address a client connects from is what counts,
// not an address it claims in a header. Two loopback addresses stand for two machines.

let svc: TestService;
before(async () => {
  svc = await startOn('sqlite', { rateLimit: { max: 20, windowMs: 60_000 } });
});
after(() => svc.close());

it('keeps limiting 1,000 wrong codes from one socket address that forges a new X-Forwarded-For each time, while another address registers', async () => {
  const f = await makeStudy(svc);
  const code = await svc.admin.issueCode({ cohort: f.cohortId });
  const attacker = new Agent({ keepAlive: true, maxSockets: 50, localAddress: '127.0.0.1' });
  const participant = new Agent({ localAddress: '127.0.0.2' });
  try {
    const statuses: number[] = [];
    for (let i = 0; i < 1000; i += 100) {
      const batch = await Promise.all(
        Array.from({ length: 100 }, (_, j) =>
          attempt(svc.origin, attacker, `WRONG${i + j}`, {
            'x-forwarded-for': `198.51.100.${(i + j) % 250}`,
            'x-real-ip': `203.0.113.${j}`,
          }),
        ),
      );
      statuses.push(...batch);
    }
    const counts = Object.fromEntries(
      [...new Set(statuses)].map((s) => [s, statuses.filter((t) => t === s).length]),
    );
    assert.deepEqual(counts, { 404: 20, 429: 980 });
    // Even the right code is refused from the limited address, whatever it claims to be.
    assert.equal(
      await attempt(svc.origin, attacker, code, { 'x-forwarded-for': '192.0.2.1' }),
      429,
    );
    assert.equal((await svc.admin.getParticipant(code)).registered, false);
    assert.equal(await attempt(svc.origin, participant, code), 201);
    assert.equal((await svc.admin.getParticipant(code)).registered, true);
  } finally {
    attacker.destroy();
    participant.destroy();
  }
});
