// A bounded load loop on a thread of its own, so that the clients never share an event loop with
// the server they measure: `concurrency` clients on keep-alive connections, each sending its
// next request as soon as its last answer has arrived. Every client sends the same number of
// requests (so that client i has answered for the same days on every side), until `total` in
// all or `maxMs`. With bodies, it also tells the days each client had answered with a 2xx, so
// that what the service acknowledged can be checked against what it holds, however far a run
// got before `maxMs` (by this thread's clients, in order).
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { origin, origins, method, path, concurrency, total, maxMs, tokens, dates, bodies } =
  workerData;
// Where several threads share the clients, the first client's number on this one: client i
// keeps its token, its instance and its days whichever thread runs it.
const clientOffset = workerData.clientOffset ?? 0;
// With `clients` (the number of clients over every thread), a client that has answered for every
// one of the dates goes on with the next participant of its own (client i: participants i,
// i + clients, i + 2 clients ...), so that every answer is a new one however long it runs.
const clients = workerData.clients;
// Several origins (instances side by side): client i talks to origin i mod n, as a load
// balancer spreading connections would.
const targets = (origins ?? [origin]).map((o) => ({
  url: new URL(o),
  agent: new http.Agent({ keepAlive: true, maxSockets: concurrency }),
}));

function once(token, body, index) {
  const { url, agent } = targets[index % targets.length];
  return new Promise((resolve) => {
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    if (body !== undefined) headers['content-length'] = Buffer.byteLength(body);
    const t0 = process.hrtime.bigint();
    const request = http.request(
      { agent, host: url.hostname, port: url.port, path, method, headers },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk) => (bytes += chunk.length));
        response.on('end', () =>
          resolve({
            status: response.statusCode,
            bytes,
            ms: Number(process.hrtime.bigint() - t0) / 1e6,
          }),
        );
        response.on('error', () =>
          resolve({ status: 0, bytes, ms: Number(process.hrtime.bigint() - t0) / 1e6 }),
        );
      },
    );
    request.on('error', () =>
      resolve({ status: 0, bytes: 0, ms: Number(process.hrtime.bigint() - t0) / 1e6 }),
    );
    request.end(body);
  });
}

const latencies = new Float64Array(total);
const statuses = {};
const acknowledged = bodies ? Array.from({ length: concurrency }, () => []) : undefined;
let issued = 0;
let completed = 0;
let bytes = 0;
/** Answers by origin, so that a slower instance shows. */
const perOrigin = targets.map(() => 0);
const started = performance.now();
// This thread's own CPU time (Node 23.9 and later), so that what the clients cost can be told apart.
const cpuStart = process.threadCpuUsage?.();
const deadline = started + maxMs;
// How long this thread was runnable but waiting for a CPU (Linux's schedstat), in ms; null without.
function runQueueMs() {
  try {
    return Number(readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[1]) / 1e6;
  } catch {
    return null;
  }
}
const waitStart = runQueueMs();

async function client(index) {
  let token = tokens[index % tokens.length];
  let own = 0;
  const share = Math.ceil(total / concurrency);
  while (own < share && issued < total && performance.now() < deadline) {
    issued++;
    let body;
    let date;
    if (bodies) {
      // Client i answers for day (i-th request of this client) of the dates, in turn.
      date = dates[own % dates.length];
      body = `{"answers":${bodies[(index + own) % bodies.length]},"date":"${date}"}`;
    }
    own++;
    if (clients !== undefined && dates && own > 1 && (own - 1) % dates.length === 0)
      token = tokens[(index + clients * ((own - 1) / dates.length)) % tokens.length];
    const result = await once(token, body, index);
    if (acknowledged && result.status >= 200 && result.status < 300)
      acknowledged[index - clientOffset].push(date);
    latencies[completed++] = result.ms;
    bytes += result.bytes;
    statuses[result.status] = (statuses[result.status] ?? 0) + 1;
    perOrigin[index % targets.length]++;
  }
}

await Promise.all(Array.from({ length: concurrency }, (_, i) => client(clientOffset + i)));
const elapsedMs = performance.now() - started;
for (const t of targets) t.agent.destroy();
const cpu = cpuStart ? process.threadCpuUsage(cpuStart) : null;
const waitEnd = runQueueMs();
parentPort.postMessage({
  cpuMs: cpu ? (cpu.user + cpu.system) / 1000 : null,
  waitMs: waitStart === null || waitEnd === null ? null : waitEnd - waitStart,
  completed,
  elapsedMs,
  statuses,
  perOrigin,
  bytes,
  latencies: latencies.slice(0, completed),
  ...(acknowledged ? { acknowledged } : {}),
});
