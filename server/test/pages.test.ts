import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { gunzipSync, gzipSync } from 'node:zlib';
import { startTestService, type TestService } from '../src/dev/testing.ts';

describe('pages, web build and CORS', () => {
  let svc: TestService;
  let webRoot: string;
  before(async () => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'marovel-web-'));
    fs.writeFileSync(
      path.join(webRoot, 'index.html'),
      '<!doctype html><title>Marovel web</title><div id="root"></div>',
    );
    fs.mkdirSync(path.join(webRoot, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(webRoot, '_expo', 'static', 'js', 'app.js'), 'console.log("app")');
    const bundle = `console.log(${JSON.stringify('first screen '.repeat(200))})`;
    fs.writeFileSync(path.join(webRoot, '_expo', 'static', 'js', 'index.js'), bundle);
    fs.writeFileSync(path.join(webRoot, '_expo', 'static', 'js', 'index.js.gz'), gzipSync(bundle));
    svc = await startTestService({ webRoot });
  });
  after(async () => {
    await svc.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  it('serves the demo survey: a labelled form whose submit goes to the completion address', async () => {
    const res = await fetch(`${svc.origin}/demo-survey/baseline`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/html; charset=utf-8/);
    const html = await res.text();
    assert.match(html, /<html lang="en">/);
    assert.match(html, /<h1>Baseline survey<\/h1>/);
    assert.match(html, /<fieldset><legend>/);
    assert.match(
      html,
      /<label><input type="radio" name="wellbeing" value="1"> Not at all<\/label>/,
    );
    assert.match(html, /<button type="submit">Submit survey<\/button>/);
    assert.ok(html.includes('window.location.assign("/survey-complete/?survey=baseline")'));
    assert.match(html, /action="\/survey-complete\/"/);
  });

  it('escapes the survey id it shows', async () => {
    const html = await (
      await fetch(`${svc.origin}/demo-survey/${encodeURIComponent('<b>x</b>')}`)
    ).text();
    assert.ok(!html.includes('<b>x</b>'));
    assert.ok(html.includes('/survey-complete/?survey=%3Cb%3Ex%3C%2Fb%3E'));
  });

  it('serves the thank-you page at the completion address', async () => {
    const res = await fetch(`${svc.origin}/survey-complete/?survey=baseline`);
    assert.equal(res.status, 200);
    assert.match(await res.text(), /<h1>Thank you<\/h1>/);
    const bare = await fetch(`${svc.origin}/survey-complete?survey=week-4`, { redirect: 'manual' });
    assert.equal(bare.status, 301);
    assert.equal(bare.headers.get('location'), '/survey-complete/?survey=week-4');
  });

  it('serves the web build and falls back to index.html for app routes such as /callback', async () => {
    const root = await fetch(`${svc.origin}/`);
    assert.equal(root.status, 200);
    assert.match(await root.text(), /Marovel web/);
    const js = await fetch(`${svc.origin}/_expo/static/js/app.js`);
    assert.equal(js.status, 200);
    assert.match(js.headers.get('content-type') ?? '', /javascript/);
    const callback = await fetch(`${svc.origin}/callback?code=abc&state=s`);
    assert.equal(callback.status, 200);
    assert.match(await callback.text(), /Marovel web/);
  });

  it("hands the build's compressed copy to a browser that accepts it, and the file to one that does not", async () => {
    const get = (acceptEncoding?: string) =>
      new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        const req = http.get(
          `${svc.origin}/_expo/static/js/index.js`,
          { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          },
        );
        req.on('error', reject);
      });
    const plain = fs.readFileSync(path.join(webRoot, '_expo', 'static', 'js', 'index.js'));
    const packed = await get('gzip, deflate, br');
    assert.equal(packed.headers['content-encoding'], 'gzip');
    assert.match(packed.headers['content-type'] ?? '', /javascript/);
    assert.match(String(packed.headers.vary), /accept-encoding/i);
    assert.ok(packed.body.length < plain.length / 4);
    assert.deepEqual(gunzipSync(packed.body), plain);
    const asIs = await get();
    assert.equal(asIs.headers['content-encoding'], undefined);
    assert.deepEqual(asIs.body, plain);
  });

  it('does not answer API, OAuth or survey paths with the web build', async () => {
    for (const p of ['/api/unknown', '/oauth2/unknown', '/demo-survey', '/survey-complete/x']) {
      const res = await fetch(svc.origin + p);
      assert.equal(res.status, 404, p);
      assert.ok(!(await res.text()).includes('Marovel web'), p);
    }
  });

  it('allows cross-origin calls to the API with a bearer token (preflight and answer)', async () => {
    const pre = await fetch(`${svc.baseUrl}/participants/status`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    assert.ok(pre.status === 204 || pre.status === 200, String(pre.status));
    assert.equal(pre.headers.get('access-control-allow-origin'), '*');
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /authorization/);
    const res = await fetch(`${svc.baseUrl}/participants/status`, {
      headers: { origin: 'http://localhost:8081' },
    });
    assert.equal(res.status, 401);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
  });
});

describe('CORS origins setting', () => {
  it('allows only the configured origins', async () => {
    const svc = await startTestService({ settings: { corsOrigins: ['http://localhost:8081'] } });
    try {
      const ok = await fetch(`${svc.baseUrl}/participants/status`, {
        headers: { origin: 'http://localhost:8081' },
      });
      assert.equal(ok.headers.get('access-control-allow-origin'), 'http://localhost:8081');
      const other = await fetch(`${svc.baseUrl}/participants/status`, {
        headers: { origin: 'http://evil.example' },
      });
      assert.equal(other.headers.get('access-control-allow-origin'), null);
    } finally {
      await svc.close();
    }
  });
});
