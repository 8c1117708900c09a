import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { keptVapidKeys } from '../src/push/kept_vapid_keys.ts';
import { WebPushSender } from '../src/push/web_push_sender.ts';
import { startPushEndpoint } from './web_push_endpoint.ts';

describe("the demo's Web Push keys", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovel-vapid-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('are made on the first start, kept for the owner alone, and the same on every later start', async () => {
    const file = path.join(dir, 'web-push-keys.json');
    const first = keptVapidKeys(file, 'mailto:studyteam@marovel.org');
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const again = keptVapidKeys(file, 'mailto:help@example.org');
    assert.deepEqual(again, { ...first, subject: 'mailto:help@example.org' });
    // The kept pair signs pushes that a push service accepts under the first start's public key.
    const endpoint = await startPushEndpoint(first.publicKey);
    try {
      const next = endpoint.next();
      await new WebPushSender(again, { allowLoopbackHttp: true }).send(
        JSON.stringify(endpoint.subscription),
        { type: 'daily survey reminder', title: 'Marovel', body: 'Time for today' },
      );
      assert.equal(JSON.parse((await next).text).body, 'Time for today');
      assert.deepEqual(endpoint.refused, []);
    } finally {
      await endpoint.close();
    }
  });

  for (const [name, text] of [
    ['not JSON', '{"publicKey": '],
    ['JSON null', 'null'],
    ['a cut key', JSON.stringify({ publicKey: 'BAbc', privateKey: 'x'.repeat(43) })],
    ['keys of another kind', JSON.stringify({ publicKey: 1, privateKey: true })],
  ]) {
    it(`are refused, with the file named and left as it was, when the file holds ${name}`, () => {
      const file = path.join(dir, `broken-${name.replace(/\W+/g, '-')}.json`);
      fs.writeFileSync(file, text);
      assert.throws(() => keptVapidKeys(file, 'mailto:studyteam@marovel.org'), {
        message: new RegExp(
          `${file.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} holds no Web Push keys`,
        ),
      });
      assert.equal(fs.readFileSync(file, 'utf8'), text);
    });
  }
});
