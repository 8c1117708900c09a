import { RecordingServer } from './recording_server';
it('fetches', async () => {
  const g = globalThis as unknown as Record<string, unknown>;
  console.log(typeof g.originalFetch, Object.getOwnPropertyNames(globalThis).filter(n => /fetch|Fetch|Response|Headers/.test(n)));
  const f = g.originalfetch as typeof fetch;
  const s = await RecordingServer.start();
  s.on('GET', '/x', { body: { a: 'é' } });
  const r = await f(s.url + '/x', { headers: { authorization: 'Bearer t' } });
  const buf = await r.arrayBuffer();
  console.log(r.status, r.headers.get('content-type'), new TextDecoder().decode(new Uint8Array(buf)), buf instanceof ArrayBuffer);
  s.on('GET', '/d', { drop: true });
  try { await f(s.url + '/d'); } catch (e) { console.log('drop', (e as Error).message); }
  await s.close();
});
