/**
 * The console as a study team uses it, in headless Chromium (Debian's, through playwright-core
 * from the repository's root) against the real service, on SQLite and on PostgreSQL.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { after, before, it } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { TestService } from '../src/dev/testing.ts';
import { addStaff, removeStaff } from '../src/console/staff.ts';
import {
  answersFor,
  client,
  makeStudy,
  newParticipant,
  onEachBackend,
  startOn,
  type Client,
  type StudyFixture,
} from './helpers.ts';

/**
 * The environment variable wins and is taken as it is, without a check that the file exists.
 * Otherwise the first name found on PATH is used, and null means that there is no browser.
 */
function chromiumPath(): string | null {
  if (process.env.MAROVEL_CHROMIUM) return process.env.MAROVEL_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // which exits with a failure for an unknown name, and execFileSync then throws, which moves
      // the loop on.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // the next name
    }
  }
  return null;
}

const NOW = '2027-03-10T17:00:00Z';
const ENROLLED = '2027-03-01T15:00:00Z';
const PASSWORD = 'a long enough password';

/** Serious and critical axe findings, one line each. */
async function blockingFindings(page: Page): Promise<string[]> {
  // The findings come back as plain lines, so comparing them with an empty list prints each
  // problem and its place when a page fails.
  const results = await new AxeBuilder({ page }).options({ resultTypes: ['violations'] }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Describes the focused element as its tag followed by its name attribute, or by its text if it
 * has none: "input password" for a field, "a Skip to content" for a link. It gives "body" when
 * nothing has the focus.
 */
async function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e || e === document.body) return 'body';
    return `${e.tagName.toLowerCase()} ${e.getAttribute('name') ?? e.textContent?.trim() ?? ''}`.trim();
  });
}

/** Tabs until the focus is on an element whose text starts with `text` (keyboard only). */
async function tabTo(page: Page, text: string, limit = 40): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    // Tab is pressed before the first look, so an element that already has the focus is found only
    // after a full round.
    await page.keyboard.press('Tab');
    const now = await focusedText(page);
    seen.push(now);
    // The text may stand anywhere in the description, tag included, which is why callers can ask
    // for "input email".
    if (now.includes(text)) return;
  }
  // Listing every stop on the way shows whether the element was missing or the order of focus
  // changed.
  assert.fail(`Tab never reached "${text}"; it went through ${seen.join(' | ')}`);
}

/**
 * Worked out once on loading. The test runner takes false as "run" and a text as the reason for
 * skipping, so a machine without Chromium reports why.
 */
const skip = chromiumPath()
  ? false
  : 'no chromium on PATH (apt-get install chromium) nor MAROVEL_CHROMIUM';

onEachBackend('study team console in Chromium', (backend) => {
  let svc: TestService;
  let api: Client;
  let f: StudyFixture;
  let browser: Browser;
  let keen: { code: string; token: string; id: string };
  let quiet: { code: string; token: string; id: string };
  // Holds only the w1 answer under "code|date", which is enough to compare the downloaded file
  // with what was sent.
  const posted = new Map<string, string>();

  before(async () => {
    // Without a browser the cases are skipped, so no service is started for them. The variables
    // then stay undefined, which the closing hook allows for.
    if (skip) return;
    svc = await startOn(backend, { now: NOW });
    api = client(svc);
    f = await makeStudy(svc, { name: 'Caregivers' });
    keen = await newParticipant(svc, api, f.cohortId, { enrolledAt: ENROLLED });
    quiet = await newParticipant(svc, api, f.cohortId, { enrolledAt: ENROLLED });
    // "as const" keeps each pair a tuple, so that p is typed as a participant and last as a
    // number.
    for (const [p, last] of [
      [keen, 10],
      [quiet, 6],
    ] as const) {
      for (let d = 1; d <= last; d++) {
        const date = `2027-03-${String(d).padStart(2, '0')}`;
        // Varies with the day and with the first character of the code, so that two participants'
        // rows are less likely to look alike. For a code starting with "A" (65), day 1 gives 1 +
        // (66 % 5) = 2.
        const w1 = String(1 + ((d + p.code.charCodeAt(0)) % 5));
        const res = await api.post('/daily-surveys', {
          token: p.token,
          body: { date, answers: answersFor({ w1, s1: '2', t1: '4' }) },
        });
        assert.equal(res.status, 201, res.text);
        posted.set(`${p.code}|${date}`, w1);
      }
    }
    browser = await chromium.launch({
      executablePath: chromiumPath()!,
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
  });
  after(async () => {
    // Either may be undefined, after a skip or when the set-up failed half-way.
    await browser?.close();
    await svc?.close();
  });

  async function newPage(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    // A new context has its own cookies, so each case starts signed out.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      acceptDownloads: true,
      locale: 'en-US',
    });
    const page = await context.newPage();
    // Filled by the two listeners below while the page is in use. Only the first case checks it:
    // the others provoke refusals, and Chromium reports failed responses as console errors too.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // A refused style or script (the policy allows none of its own) would show here.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(`${m.text()} (${m.location().url})`);
    });
    return { context, page, errors };
  }

  /** Sets the password through the one-time link and signs in, by keyboard alone. */
  async function signUp(page: Page, email: string, role: 'viewer' | 'manager', checkAxe = false) {
    // The invitation is made straight in the database but with the service's clock, so that the
    // link is still valid at the frozen time.
    const invite = await addStaff(svc.service.ctx.db, { email, role }, svc.service.ctx.now());
    await page.goto(`${svc.origin}/console/welcome?link=${invite.linkSecret}`);
    if (checkAxe) assert.deepEqual(await blockingFindings(page), []);
    await tabTo(page, 'input password');
    await page.keyboard.type(PASSWORD);
    // One Tab has to lead from the password to its confirmation, and Enter has to send the form. A
    // new field in between would break this.
    await page.keyboard.press('Tab');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/console\/sign-in\?set=1$/);
    await page.getByRole('status').filter({ hasText: 'Your password is set' }).waitFor();
    await tabTo(page, 'input email');
    await page.keyboard.type(email);
    await page.keyboard.press('Tab');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    // Waits for the exact address, so the caller goes on only once the session is open and the
    // console's first page is reached.
    await page.waitForURL(`${svc.origin}/console/`);
  }

  it(
    'signs a manager in, shows known adherence, filters it, draws a participant and exports what was posted',
    { skip },
    async () => {
      const { context, page, errors } = await newPage();
      // Without a session the console's start page must lead to the sign-in.
      await page.goto(`${svc.origin}/console/`);
      await page.waitForURL(/\/console\/sign-in$/);
      assert.deepEqual(await blockingFindings(page), []);
      await signUp(page, 'manager@study.org', 'manager', true);

      // Takes every child of the row, whether header or data cell, so that the positions match the
      // table's columns.
      const cells = async (code: string) =>
        page.locator(`#adherence tr[data-code="${code}"] > *`).allInnerTexts();
      // Columns 5 to 8 are the last 7 days, the last 30 days, the last survey and the days of
      // silence.
      assert.deepEqual((await cells(keen.code)).slice(5, 9), [
        '7 of 7',
        '10 of 10',
        '2027-03-10',
        '0',
      ]);
      assert.deepEqual((await cells(quiet.code)).slice(5, 9), [
        '3 of 6',
        '6 of 9',
        '2027-03-06',
        '4',
      ]);
      assert.equal(await page.locator('.heat tbody tr').count(), 2);
      // The first Tab reaches the skip link, which moves the focus past the header to the page.
      await page.keyboard.press('Tab');
      assert.equal(await focusedText(page), 'a Skip to content');
      await page.keyboard.press('Enter');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'content');
      assert.deepEqual(await blockingFindings(page), []);
      await keepPicture(page, backend, 'adherence');

      // The filter form by keyboard: silent for 3 days or more.
      await page.getByLabel('Silent for at least').focus();
      // Typed into the focused field and sent with Enter. Of the two participants only the one
      // silent for 4 days reaches the limit of 3.
      await page.keyboard.type('3');
      await page.keyboard.press('Enter');
      await page.waitForURL(/silent=3/);
      assert.deepEqual(
        await page
          .locator('#adherence tbody tr')
          .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-code'))),
        [quiet.code],
      );

      // The code may be linked more than once on the page, and a click on several matches would be
      // an error, hence first().
      await page.getByRole('link', { name: quiet.code }).first().click();
      await page.getByRole('heading', { name: `Participant ${quiet.code}` }).waitFor();
      assert.equal(await page.locator('figure.chart svg[role="img"]').count(), 5);
      // The range spans all ten days since enrolment, while only the six with an answer count as
      // values.
      assert.match(
        (await page.locator('#worry-d').textContent())!,
        /^6 days with a value from 2027-03-01 to 2027-03-10/,
      );
      assert.deepEqual(await blockingFindings(page), []);

      await page
        .getByRole('navigation', { name: 'Console' })
        .getByRole('link', { name: 'Export' })
        .click();
      assert.deepEqual(await blockingFindings(page), []);
      // The wait starts before the click and is awaited after it. Started later, it could miss the
      // event.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Download CSV' }).click();
      // The path is given only once the download has finished, so the file can be read whole.
      const file = await (await download).path();
      const [header, ...lines] = fs
        .readFileSync(file, 'utf8')
        .trim()
        .split('\r\n')
        .map((l) => l.split(','));
      const at = (name: string) => header!.indexOf(name);
      // Two participants with ten days each, including the four days on which one of them gave no
      // answer.
      assert.equal(lines.length, 20);
      for (const l of lines)
        assert.equal(
          l[at('item_w1')],
          posted.get(`${l[at('access_code')]}|${l[at('date')]}`) ?? '',
          l.join(','),
        );
      await page
        .getByRole('navigation', { name: 'Console' })
        .getByRole('link', { name: 'Data dictionary' })
        .click();
      // The pattern is anchored because a plain text matches any part of a name, and waitFor fails
      // when it finds more than one element.
      for (const h of header!)
        await page.locator('#dictionary code', { hasText: new RegExp(`^${h}$`) }).waitFor();
      assert.deepEqual(await blockingFindings(page), []);
      // Checked last, so that it covers every page visited in this case.
      assert.deepEqual(errors, []);
      await context.close();
    },
  );

  it(
    'withdraws and deletes a participant: the rows are gone and the audit entry is there',
    { skip },
    async () => {
      const { context, page } = await newPage();
      await signUp(page, 'deleter@study.org', 'manager');
      // This removes for good the participant whose ten days the first case counts on, so it has
      // to run after that one.
      await page.goto(`${svc.origin}/console/participants/${keen.id}`);
      await page.getByRole('button', { name: 'Withdraw participant' }).click();
      await page.getByRole('status').filter({ hasText: 'withdrawn' }).waitFor();
      assert.equal((await api.get('/participants/status', { token: keen.token })).status, 401);

      await page.getByLabel('Type the access code to confirm').fill('WRONG');
      await page.getByRole('button', { name: "Delete participant's data" }).click();
      await page.getByRole('alert').filter({ hasText: 'does not match' }).waitFor();
      // All ten answers are still there after the wrong code, so the refusal came before any
      // deletion.
      assert.equal((await svc.admin.getDailyAnswers(keen.code)).length, 10);

      // The refusal is a page of its own, so the browser returns to the participant's page to fill
      // in the form again.
      await page.goBack();
      await page.getByLabel('Type the access code to confirm').fill(keen.code);
      await page.getByRole('button', { name: "Delete participant's data" }).click();
      await page.locator('#participant-status', { hasText: 'deleted' }).waitFor();
      assert.deepEqual(await svc.admin.getDailyAnswers(keen.code), []);

      await page
        .getByRole('navigation', { name: 'Console' })
        .getByRole('link', { name: 'Audit trail' })
        .click();
      // The trail can still be searched by the access code after the participant's data is gone.
      await page.getByLabel("Participant's access code").fill(keen.code);
      await page.getByRole('button', { name: 'Apply' }).click();
      // The third column holds the action. The list is searched by name below, so other entries
      // and their order do not matter.
      const actions = await page.locator('#audit tbody tr td:nth-child(3)').allInnerTexts();
      for (const a of [
        'participant data deleted',
        'participant withdrawn',
        'participant viewed',
        'code issued',
      ])
        assert.ok(actions.includes(a), `${a} in ${actions.join(', ')}`);
      assert.deepEqual(await blockingFindings(page), []);
      await keepPicture(page, backend, 'audit');
      await context.close();
    },
  );

  it(
    'refuses a viewer the export, a forged form without its CSRF token, and a session after remove-staff',
    { skip },
    async () => {
      const { context, page } = await newPage();
      await signUp(page, 'viewer@study.org', 'viewer');
      // The link is not offered to a viewer, but the address can still be typed, so the next step
      // opens it directly and expects the refusal.
      assert.equal(
        await page
          .getByRole('navigation', { name: 'Console' })
          .getByRole('link', { name: 'Export' })
          .count(),
        0,
      );
      const refused = await page.goto(`${svc.origin}/console/export.csv?study=${f.studyId}`);
      assert.equal(refused!.status(), 403);
      await page.getByRole('alert').filter({ hasText: 'Only a manager can export.' }).waitFor();

      // A form of the console's own origin, but without the session's token.
      await page.goto(`${svc.origin}/console/`);
      // Builds and sends the form inside the console's page, so the browser adds the session's
      // cookie as for any form of that origin. Only the token is absent, and that alone must cause
      // the refusal.
      await page.evaluate((id) => {
        const form = document.createElement('form');
        form.method = 'post';
        form.action = `/console/participants/${id}/withdraw`;
        document.body.append(form);
        form.submit();
      }, quiet.id);
      await page.getByRole('alert').filter({ hasText: 'did not come from the console' }).waitFor();
      // The participant deleted by the case before could not serve here, so the one still active
      // is used.
      assert.equal((await svc.admin.getParticipant(quiet.code)).status, 'active');

      // The browser keeps its cookie, so being sent to the sign-in on the next page shows that the
      // session ended on the server.
      await removeStaff(svc.service.ctx.db, 'viewer@study.org', svc.service.ctx.now());
      await page.goto(`${svc.origin}/console/participants/${quiet.id}`);
      await page.waitForURL(/\/console\/sign-in$/);
      await context.close();
    },
  );
});

/** Where MAROVEL_CONSOLE_SCREENSHOTS names a folder, the pages are kept there as pictures (the README's). */
async function keepPicture(page: Page, backend: string, name: string): Promise<void> {
  const dir = process.env.MAROVEL_CONSOLE_SCREENSHOTS;
  // Both backends would write the same file names, so only one of them takes the pictures.
  if (dir && backend === 'sqlite')
    await page.screenshot({ path: `${dir}/console-${name}.png`, fullPage: true });
}
