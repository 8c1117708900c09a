/*
 * Drives the study team's web console over HTTP and checks its pages, exports, permissions,
 * sign-in rules and audit trail on each backend. One set-up creates a study with a steady, a
 * lapsed and an unregistered participant under a frozen clock, and keeps what was posted so that
 * the exports can be compared with it. The cases share that service, its data and two signed-in
 * staff members, and they run in order: the export case expects steps which the case before it
 * imported. Cases that move the clock set it back to NOW, since later ones go on using sessions
 * opened at that time.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { request } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, it } from 'node:test';
import type { TestService } from '../src/dev/testing.ts';
import { addStaff } from '../src/console/staff.ts';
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
import {
  ConsoleAgent,
  linkSecretOf,
  marksOf,
  PASSWORD,
  rowOf,
  staffMember,
} from './console_client.ts';

/**
 * Resolves to the command's stdout and stderr and rejects when it exits with a failure, with
 * stderr in the error's message. The refused add-staff below is matched on that message.
 */
const run = promisify(execFile);
/**
 * Resolved against the working directory, as is src/admin/cli.ts below, so the tests have to be
 * started from the folder that holds both.
 */
const tsx = path.resolve('node_modules', '.bin', 'tsx');

// Noon in New York on 10 March 2027; everyone enrolled on 1 March.
const NOW = '2027-03-10T17:00:00Z';
/**
 * Ten in the morning in New York, so the enrolment falls on 1 March both there and in UTC.
 */
const ENROLLED = '2027-03-01T15:00:00Z';
/**
 * Both ends are included: days(1, 6) gives six dates, 2027-03-01 to 2027-03-06. The month is
 * fixed, so the range has to stay within March.
 */
const days = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `2027-03-${String(from + i).padStart(2, '0')}`);

onEachBackend('study team console', (backend) => {
  let svc: TestService;
  let api: Client;
  let f: StudyFixture;
  let manager: ConsoleAgent;
  let viewer: ConsoleAgent;
  /** Answers every day; silent since the 6th; invited and never registered. */
  let keen: { code: string; token: string; id: string };
  // Must stay active with exactly six answered days, because several cases read these figures
  // again. The withdrawals tried on this participant are all meant to be refused.
  let quiet: { code: string; token: string; id: string };
  let invited: string;
  // Answers the service accepted, under "code|date". A key that is absent means that no survey was
  // given that day, which the export case expects to see as blank cells.
  const posted = new Map<string, Record<string, string>>();

  // Posts one day's survey with answers that vary by index, so that a value exported under the
  // wrong date or item shows up. With i = 4, w1 is 1 + 4 = 5 and w2 is 1 + (6 % 5) = 2.
  async function answer(p: { token: string; code: string }, date: string, i: number) {
    const values = { w1: String(1 + (i % 5)), w2: String(1 + ((i + 2) % 5)), s1: '3', t1: '2' };
    const res = await api.post('/daily-surveys', {
      token: p.token,
      body: { answers: answersFor(values), date },
    });
    assert.equal(res.status, 201, res.text);
    // Recorded only after the 201, so the map never holds an answer the service turned down.
    posted.set(`${p.code}|${date}`, values);
  }

  // The order matters: the clock is frozen before anything is stored, participants exist before
  // their answers, and the baseline survey is completed for one of them only, which gives the two
  // rows different survey counts.
  before(async () => {
    svc = await startOn(backend, { now: NOW });
    api = client(svc);
    f = await makeStudy(svc, { name: 'Caregivers' });
    keen = await newParticipant(svc, api, f.cohortId, { enrolledAt: ENROLLED });
    quiet = await newParticipant(svc, api, f.cohortId, { enrolledAt: ENROLLED });
    invited = await svc.admin.issueCode({ cohort: f.cohortId });
    // The index starts at 0 while the dates start at 1, so 3 March is posted with i = 2: w1 is 3
    // and w2 is 5.
    for (const [i, d] of days(1, 10).entries()) await answer(keen, d, i);
    for (const [i, d] of days(1, 6).entries()) await answer(quiet, d, i);
    await svc.admin.completeSurvey({ participant: keen.code, surveyId: f.baselineId });
    manager = await staffMember(svc, 'Manager@Study.org', 'manager');
    viewer = await staffMember(svc, 'viewer@study.org', 'viewer');
  });
  after(() => svc.close());

  it("shows each participant's adherence against the days that counted, and filters and sorts it", async () => {
    const page = await manager.get(`/console/?study=${f.studyId}`);
    assert.equal(page.status, 200);
    // code, cohort, status, enrolled, study day, 7 days, 30 days, last survey, silent, tracker, reminders, contact, surveys
    const k = rowOf(page.text, keen.code)!;
    // The study day counts from 0 on the day of enrolment, so 10 March is day 9. Today's survey is
    // already in, so today counts: 4 to 10 March gives 7 of 7, and 1 to 10 March gives 10 of 10.
    assert.deepEqual(k.slice(2, 9), [
      'active',
      '2027-03-01',
      '9',
      '7 of 7',
      '10 of 10',
      '2027-03-10',
      '0',
    ]);
    assert.equal(k[12], '0 pending, 1 completed');
    // The week runs from 4 to 10 March. Today is unanswered and left out, which leaves six days
    // with the 4th, 5th and 6th done. Silence runs from the last survey: 10 - 6 = 4 days.
    const q = rowOf(page.text, quiet.code)!;
    // Today is not missed before it is over: 3 of the 6 past days in the week, 6 of 9 since enrolment.
    assert.deepEqual(q.slice(5, 9), ['3 of 6', '6 of 9', '2027-03-06', '4']);
    assert.equal(q[12], '1 pending, 0 completed');
    // Before registration there is no enrolment date to count from, so every figure is a dash and
    // not a zero.
    assert.deepEqual(rowOf(page.text, invited)!.slice(2, 9), [
      'invited',
      '–',
      '–',
      '–',
      '–',
      '–',
      '–',
    ]);
    // The exact minute can be expected because the clock stood still while the surveys were
    // posted.
    assert.match(q[11]!, /^2027-03-10 17:00 UTC$/, "the app's last contact");
    assert.equal(q[9], 'never');
    assert.equal(q[10], 'none');

    // Four weeks ending today, 11 February to 10 March: 18 days before enrolment and 10 since.
    const marks = marksOf(page.text, quiet.id);
    assert.equal(marks.length, 28);
    assert.deepEqual(marks.slice(-10), [
      ...Array(6).fill('done'),
      ...Array(3).fill('missed'),
      'not due',
    ]);
    assert.ok(marks.slice(0, 18).every((m) => m === 'not due'));

    // The limit is inclusive in days of silence: 4 passes, 0 does not. The invited participant has
    // no silence to measure and is left out as well.
    const silent = await manager.get(`/console/?study=${f.studyId}&silent=3`);
    assert.ok(rowOf(silent.text, quiet.code));
    assert.equal(rowOf(silent.text, keen.code), null);
    assert.equal(rowOf(silent.text, invited), null);
    const sorted = await manager.get(`/console/?study=${f.studyId}&sort=last7`);
    // Reads the codes in the order of the table's rows. The sort puts the lowest adherence first,
    // with the participant who has no figure ahead of 3 of 6 and 7 of 7.
    const order = [...sorted.text.matchAll(/<tr data-code="([^"]+)"/g)].map((m) => m[1]);
    assert.deepEqual(order, [invited, quiet.code, keen.code]);
  });

  it("draws a participant's scores, sleep and steps, and never shows a token", async () => {
    // These steps stay in the database, and the export case looks for the 8000 on 2 March.
    await svc.admin.importDaily([
      { participant: keen.code, date: '2027-03-02', sleepMinutes: 415, steps: 8000 },
    ]);
    // A push token with a recognisable text, so that its absence from the page can be checked just
    // like that of the participant's own token.
    await api.post('/notifications', {
      token: keen.token,
      body: { token: 'fcm-secret-push-token', reminderTime: '19:00', timezone: '-05:00' },
    });
    // Opening this page as the viewer is also what writes the "participant viewed" entry expected
    // at the end of this case.
    const page = await viewer.get(`/console/participants/${keen.id}`);
    assert.equal(page.status, 200);
    assert.equal((page.text.match(/<svg /g) ?? []).length, 5);
    assert.match(
      page.text,
      /<desc id="worry-d">10 days with a value from 2027-03-01 to 2027-03-10/,
    );
    assert.match(page.text, /<desc id="steps-d">1 days with a value .* average 8000 steps/);
    for (const secret of [keen.token, 'fcm-secret-push-token'])
      assert.ok(!page.text.includes(secret));
    // A viewer is shown no withdrawal or deletion.
    assert.doesNotMatch(page.text, /withdraw/);
    // Read as the manager, since a viewer is refused the audit trail.
    const trail = await manager.get(
      `/console/audit?action=participant+viewed&participant=${keen.code}`,
    );
    assert.match(
      trail.text,
      /<td>viewer@study\.org<\/td><td>participant viewed<\/td><td>[A-Z0-9]+<\/td>/,
    );
  });

  it('exports one row per participant-day that matches the answers, in CSV and JSON, with a dictionary of every column', async () => {
    const csv = await manager.get(`/console/export.csv?study=${f.studyId}`);
    assert.equal(csv.status, 200);
    assert.match(csv.headers.get('content-type')!, /^text\/csv/);
    assert.match(
      csv.headers.get('content-disposition')!,
      /^attachment; filename="marovel-Caregivers-2027-03-10\.csv"/,
    );
    // Splitting on bare commas works only while no cell of this study needs quoting. A cohort or
    // study name with a comma in it would shift the columns after it.
    const [header, ...lines] = csv.text
      .trim()
      .split('\r\n')
      .map((l) => l.split(','));
    const col = (name: string) => header!.indexOf(name);
    const rows = lines.map((l) => Object.fromEntries(header!.map((h, i) => [h, l[i]!])));
    // Two registered participants from the 1st to the 10th; the invited one has no days yet.
    assert.equal(rows.length, 20);
    // A day without answers must export as blank, never as 0: for the lapsed participant on 7
    // March the map has no entry, so item_w1, item_t1 and worry all have to be empty strings.
    for (const r of rows) {
      const given = posted.get(`${r.access_code}|${r.date}`);
      assert.equal(r.item_w1, given?.w1 ?? '', `${r.access_code} ${r.date}`);
      assert.equal(r.item_t1, given?.t1 ?? '');
      assert.equal(r.item_x1, '');
      assert.equal(r.worry === '', given === undefined);
    }
    // Answers come back by date from 1 March without a gap, so index 2 is the survey of 3 March.
    // The scores in the file must equal the stored ones.
    const stored = await svc.admin.getDailyAnswers(quiet.code);
    const q3 = rows.find((r) => r.access_code === quiet.code && r.date === '2027-03-03')!;
    assert.deepEqual([q3.worry, q3.sadness, q3.stress].map(Number), [
      stored[2]!.worry,
      stored[2]!.sadness,
      stored[2]!.stress,
    ]);
    assert.equal(
      rows.find((r) => r.access_code === keen.code && r.date === '2027-03-02')!.steps,
      '8000',
    );
    // The nine past days were due whether answered or not. Today is still open and unanswered,
    // hence the 0 at the end.
    assert.deepEqual(
      rows.filter((r) => r.access_code === quiet.code).map((r) => r.daily_survey_due),
      [...Array(9).fill('1'), '0'],
    );
    // indexOf gives -1 for a missing column, so being above 0 proves that each of these is
    // present.
    assert.ok(
      col('message_rating') > 0 && col('reminder_delivered') > 0 && col('sleep_minutes') > 0,
    );

    const json = await manager.get(`/console/export.json?study=${f.studyId}`);
    const objects = JSON.parse(json.text) as Record<string, unknown>[];
    assert.equal(objects.length, 20);
    // Compares order as well as names: the JSON objects list their keys just as the CSV header
    // does.
    assert.deepEqual(Object.keys(objects[0]!), header);
    assert.equal(
      objects.find((o) => o.access_code === keen.code && o.date === '2027-03-04')!.item_w2,
      posted.get(`${keen.code}|2027-03-04`)!.w2,
    );

    const dictionary = await viewer.get(`/console/data-dictionary.csv?study=${f.studyId}`);
    // The first cell of each line is a column's name, and slice(1) drops the dictionary's own
    // heading. A column that is added to the export but not described here makes the comparison
    // fail.
    const named = dictionary.text
      .trim()
      .split('\r\n')
      .slice(1)
      .map((l) => l.split(',')[0]);
    assert.deepEqual(named, header);
    const dictionaryPage = await viewer.get('/console/data-dictionary');
    for (const h of header!) assert.ok(dictionaryPage.text.includes(`<code>${h}</code>`), h);
    const trail = await manager.get('/console/audit?action=data+exported');
    assert.match(
      trail.text,
      /manager@study\.org<\/td><td>data exported<\/td><td><\/td><td>csv of study Caregivers/,
    );
  });

  it('keeps a spreadsheet from running a cell as a formula', async () => {
    // A study of its own, so that the extra participant does not change the row counts of the
    // shared one.
    const s = await svc.admin.createStudy({ name: 'Formulae', timeZone: 'UTC' });
    await svc.admin.createCohort({ study: s.id, name: '=HYPERLINK("http://x")' });
    await newParticipant(svc, api, '=HYPERLINK("http://x")', {
      enrolledAt: '2027-03-10T00:00:00Z',
    });
    const csv = await manager.get(`/console/export.csv?study=${s.id}`);
    // Two steps show in the cell: an apostrophe goes in front of the equals sign so that it reads
    // as text, then the cell is quoted for CSV with its inner quotes doubled.
    assert.match(csv.text.split('\r\n')[1]!, /^Formulae,"'=HYPERLINK\(""http:\/\/x""\)",/);
  });

  it('refuses a viewer the export, withdrawal and the audit trail', async () => {
    for (const path of [
      `/console/export.csv?study=${f.studyId}`,
      '/console/export',
      '/console/audit',
      '/console/audit.csv',
    ]) {
      const page = await viewer.get(path);
      assert.equal(page.status, 403, path);
      // access_code is a column name of the export, so this makes sure that no part of the file
      // comes along with the refusal.
      assert.doesNotMatch(page.text, /access_code/);
    }
    const refused = await viewer.submit(
      `/console/participants/${quiet.id}`,
      `/console/participants/${quiet.id}/withdraw`,
      {},
    );
    assert.equal(refused.status, 403);
    // Asked of the service itself: a 403 sent after the change had been made would still fail
    // here.
    assert.equal((await svc.admin.getParticipant(quiet.code)).status, 'active');
  });

  it("refuses a state-changing form without its session's CSRF token", async () => {
    // A second manager supplies a token that is genuine but belongs to another session, which
    // shows that a token is tied to its session and not merely to the role.
    const other = await staffMember(svc, 'other@study.org', 'manager');
    const otherToken = (await other.get('/console/')).text.match(
      /name="csrf" value="([^"]+)"/,
    )![1]!;
    const forms: Record<string, string>[] = [{}, { csrf: '' }, { csrf: otherToken }];
    for (const form of forms) {
      const res = await manager.post(`/console/participants/${quiet.id}/withdraw`, form);
      assert.equal(res.status, 403);
      // The text tells this refusal from the 403 for a missing role, which a manager would not
      // meet.
      assert.match(res.text, /did not come from the console/);
    }
    // A sign-in form posted from elsewhere carries no token of this browser's form cookie.
    const stranger = new ConsoleAgent(svc.origin);
    // The email and password are right, so the 403 can only come from the missing form token.
    assert.equal(
      (await stranger.post('/console/sign-in', { email: 'manager@study.org', password: PASSWORD }))
        .status,
      403,
    );
    assert.equal((await svc.admin.getParticipant(quiet.code)).status, 'active');
    // Refused forms do not end the session of the person they were sent for.
    assert.equal((await manager.get('/console/')).status, 200);
  });

  it('withdraws a participant, then deletes their data only once the code is typed again', async () => {
    // Uses a participant of its own, because deletion cannot be undone and the shared ones are
    // needed elsewhere.
    const p = await newParticipant(svc, api, f.cohortId, { enrolledAt: ENROLLED });
    await answer(p, '2027-03-09', 1);
    // Noting the provider's tokens beforehand lets the difference afterwards single out the one
    // granted to this participant.
    const before = new Set(svc.devOAuth!.refreshTokens.keys());
    assert.match(await svc.connectDevTracker(p.token), /outcome=connected$/);
    const granted = [...svc.devOAuth!.refreshTokens.keys()].filter((k) => !before.has(k));
    assert.equal(granted.length, 1, 'the connection holds one refresh token at the provider');
    await svc.admin.importDaily([
      { participant: p.code, date: '2027-03-09', sleepMinutes: 400, steps: 5000 },
    ]);
    await svc.admin.sendMessage({ participant: p.code, text: 'Hello' });
    const pagePath = `/console/participants/${p.id}`;

    const withdrawn = await manager.submit(pagePath, `${pagePath}/withdraw`, {});
    assert.equal(withdrawn.status, 303);
    // Withdrawal cuts off the app's token at once, while the answers remain until a separate
    // deletion.
    assert.equal((await api.get('/participants/status', { token: p.token })).status, 401);
    assert.equal((await svc.admin.getDailyAnswers(p.code)).length, 1, 'withdrawal keeps the data');

    // The confirmation is compared with its case: the code in small letters is answered with 400
    // and nothing is removed.
    const mistyped = await manager.submit(pagePath, `${pagePath}/delete`, {
      confirm: p.code.toLowerCase(),
    });
    assert.equal(mistyped.status, 400);
    assert.equal((await svc.admin.getDailyAnswers(p.code)).length, 1);

    const deleted = await manager.submit(pagePath, `${pagePath}/delete`, { confirm: p.code });
    assert.equal(deleted.status, 303);
    // Each kind of data is checked separately, including the push token and the grant held by the
    // provider, because removing the answers alone would leave the others behind.
    assert.deepEqual(await svc.admin.getDailyAnswers(p.code), []);
    assert.deepEqual(await svc.admin.getDailyValues(p.code), []);
    assert.equal(await svc.admin.getTracker(p.code), null);
    assert.equal(await svc.admin.getLatestRating(p.code), null);
    assert.equal((await svc.admin.getNotificationSettings(p.code)).hasPushToken, false);
    assert.equal(
      svc.devOAuth!.refreshTokens.has(granted[0]),
      false,
      'grant revoked at the provider',
    );
    // The participant's record itself outlives the data, so the page still opens and shows the
    // status.
    const page = await manager.get(pagePath);
    assert.match(page.text, /<dd id="participant-status">deleted<\/dd>/);
    const csv = await manager.get(`/console/export.csv?study=${f.studyId}`);
    assert.ok(!csv.text.includes(p.code));

    const trail = await manager.get(`/console/audit?participant=${p.code}`);
    for (const action of ['code issued', 'participant withdrawn', 'participant data deleted'])
      assert.match(trail.text, new RegExp(`<td>${action}</td>`), action);
    assert.match(trail.text, /grant revoked at the provider/);
    // The trail says what was done and to whom, but must not repeat content: neither the message's
    // text nor the imported step count.
    assert.doesNotMatch(trail.text, /Hello|5000/);
    const file = await manager.get('/console/audit.csv');
    const lines = file.text.trim().split('\r\n');
    assert.equal(lines[0], 'at,actor,action,participant,detail,address');
    assert.ok(
      lines.some((l) => l.includes(`,manager@study.org,participant data deleted,${p.code},`)),
    );
    // The trail has no way out through the console.
    for (const path of ['/console/audit', '/console/audit/clear', '/console/audit.csv']) {
      const res = await manager.submit('/console/audit', path, {});
      assert.equal(res.status, 404, path);
    }
    // Between the two downloads the trail grows by exactly one line, so the three refused posts
    // neither shortened it nor left an entry each.
    assert.equal(
      (await manager.get('/console/audit.csv')).text.trim().split('\r\n').length,
      lines.length + 1,
    );
  });

  it('limits failed sign-ins per account and per address, and ends an idle session', async () => {
    const ctx = svc.service.ctx;
    const limited = await addStaff(
      ctx.db,
      { email: 'limited@study.org', role: 'viewer' },
      ctx.now(),
    );
    const agent = new ConsoleAgent(svc.origin);
    await agent.submit(`/console/welcome?link=${limited.linkSecret}`, '/console/welcome', {
      link: limited.linkSecret,
      password: PASSWORD,
      confirm: PASSWORD,
    });
    // Five wrong passwords are still answered with 401. The sixth attempt gets 429 although its
    // password is right, so the limit outranks the password.
    for (let i = 0; i < 5; i++)
      assert.equal((await agent.signIn('limited@study.org', 'wrong password!')).status, 401);
    assert.equal(
      (await agent.signIn('limited@study.org', PASSWORD)).status,
      429,
      'the account is limited',
    );
    // Each name is tried only once, which keeps these clear of the account limit. With the five
    // above they make 20 wrong passwords from one address.
    for (let i = 0; i < 15; i++) await agent.signIn(`nobody${i}@study.org`, 'wrong password!');
    // The rejection is turned into a value so that its message can be matched. If the sign-in
    // succeeded, the match below would fail.
    const fresh = await staffMember(svc, 'fresh@study.org', 'viewer').catch((e: Error) => e);
    assert.match(String(fresh), /sign-in failed: 429/, 'the address is limited');
    const trail = await manager.get('/console/audit?action=sign-in+failed');
    assert.match(trail.text, /<td>limited@study\.org<\/td><td>sign-in failed<\/td>/);

    // After 16 minutes the earlier failures no longer count. The page opened then is the session's
    // last use, so minute 47 finds it idle for 31 minutes and leads back to the sign-in.
    svc.setNow(new Date(Date.parse(NOW) + 16 * 60_000));
    assert.equal((await agent.signIn('limited@study.org', PASSWORD)).status, 303, 'a new window');
    assert.equal((await agent.get('/console/')).status, 200);
    svc.setNow(new Date(Date.parse(NOW) + 47 * 60_000));
    const idle = await agent.get('/console/');
    assert.equal(idle.status, 303);
    assert.equal(idle.location, '/console/sign-in');
    // Back to the fixed time, or the manager's session would look idle to the cases that follow.
    svc.setNow(NOW);
    // The address's failures of this window would refuse the next cases' sign-ins.
    await ctx.db
      .deleteFrom('rate_limit_hits')
      .where('bucket', 'like', 'console sign-in|%')
      .execute();
  });

  it('marks its cookies Secure unless the console is reached on a loopback address', async () => {
    const port = new URL(svc.origin).port;
    // Each case holds the Host header, any further headers and whether Secure is expected.
    const cases: [string, Record<string, string>, boolean][] = [
      [`127.0.0.1:${port}`, {}, false],
      [`localhost:${port}`, {}, false],
      ['study.example.org', {}, true],
      // Nobody is trusted to report the protocol: the header alone changes nothing.
      [`127.0.0.1:${port}`, { 'x-forwarded-proto': 'https' }, false],
    ];
    for (const [host, headers, secure] of cases) {
      const setCookie = await new Promise<string>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port, path: '/console/sign-in', headers: { host, ...headers } },
          (res) => {
            // The body is not needed, but it has to be drained for the connection to be released.
            res.resume();
            resolve(String(res.headers['set-cookie'] ?? ''));
          },
        );
        req.on('error', reject);
        req.end();
      });
      assert.match(
        setCookie,
        /^marovel_console_form=[\w-]+; Path=\/console; HttpOnly; SameSite=Strict/,
      );
      // Secure is the last attribute when it is set, so one comparison covers both its presence
      // and its absence.
      assert.equal(setCookie.endsWith('; Secure'), secure, host);
    }
  });

  it('makes accounts with add-staff, whose link sets a password once, and remove-staff ends their sessions', async () => {
    // The command runs as a separate process, so it is pointed at this service's database and at
    // the origin its links should carry.
    const env = {
      ...process.env,
      DATABASE_URL: svc.service.ctx.settings.databaseUrl,
      PUBLIC_ORIGIN: svc.origin,
    };
    const admin = (...args: string[]) => run(tsx, ['src/admin/cli.ts', ...args], { env });
    // The command line runs on the real clock: so does the service for this case.
    svc.setNow(null);
    const out = (await admin('add-staff', '--email', 'cli@study.org', '--role', 'manager')).stdout;
    const link = /^http\S+$/m.exec(out)![0];
    assert.ok(link.startsWith(`${svc.origin}/console/welcome?link=`));
    const agent = new ConsoleAgent(svc.origin);
    const form = { link: linkSecretOf(link), password: PASSWORD, confirm: PASSWORD };
    // Only the path and query, since the agent already knows the origin.
    const welcome = new URL(link).pathname + new URL(link).search;
    // A password that is too short is refused without using up the link: the same link works in
    // the next step.
    assert.equal(
      (
        await agent.submit(welcome, '/console/welcome', {
          ...form,
          password: 'short',
          confirm: 'short',
        })
      ).status,
      400,
    );
    assert.equal((await agent.submit(welcome, '/console/welcome', form)).status, 303);
    assert.equal((await agent.get(welcome)).status, 410, 'the link is used up');
    const signed = await agent.signIn('cli@study.org', PASSWORD);
    // The equals sign matters, as marovel_console_form begins with the same letters.
    const cookie = signed.headers.getSetCookie().find((c) => c.startsWith('marovel_console='))!;
    assert.match(
      cookie,
      /; Path=\/console; HttpOnly; SameSite=Strict; Max-Age=\d+$/,
      'no Secure on loopback',
    );
    assert.equal((await agent.get('/console/')).status, 200);
    const stored = await svc.service.ctx.db
      .selectFrom('staff')
      .select('password_hash')
      .where('email', '=', 'cli@study.org')
      .executeTakeFirstOrThrow();
    // Read from the table itself: what is stored is a scrypt hash with its parameters in front,
    // not the password.
    assert.match(stored.password_hash!, /^scrypt\$32768\$8\$1\$/);

    await assert.rejects(
      admin('add-staff', '--email', 'cli@study.org', '--role', 'owner'),
      /--role must be viewer or manager/,
    );
    assert.match((await admin('remove-staff', '--email', 'CLI@study.org')).stdout, /Removed/);
    // The agent still sends its old cookie here, so the redirect shows that the session ended with
    // the account.
    const after = await agent.get('/console/');
    assert.equal(after.status, 303);
    assert.equal((await agent.get('/console/audit')).status, 303);
    assert.equal((await agent.signIn('cli@study.org', PASSWORD)).status, 401);

    // A link not used within 24 hours no longer works.
    const late = (await admin('add-staff', '--email', 'late@study.org', '--role', 'viewer')).stdout;
    // The command stamped the link by the real clock, so the 25 hours are added to the real time
    // and not to NOW.
    svc.setNow(new Date(Date.now() + 25 * 3600_000));
    assert.equal(
      (
        await agent.get(
          new URL(/^http\S+$/m.exec(late)![0]).pathname +
            new URL(/^http\S+$/m.exec(late)![0]).search,
        )
      ).status,
      410,
    );
    // The manager's session belongs to the fixed time, so the clock goes back before it is used
    // again.
    svc.setNow(NOW);
    const trail = await manager.get('/console/audit?action=staff+removed');
    assert.match(
      trail.text,
      /admin command line<\/td><td>staff removed<\/td><td><\/td><td>cli@study\.org/,
    );
  });
});
