/*
 * Answers the console's requests by checking the caller, reading the database and building HTML,
 * CSV or JSON. Handlers for staff first resolve the session cookie; those that change a
 * participant then check the form's token, the role and that the record exists, before they act
 * and redirect. Forms used before a session exists are tied to a second cookie instead. Refusals
 * are mostly thrown as ConsoleError, which one error handler turns into a page. Filters, page
 * numbers and notices travel in the query string, so the handlers keep nothing in memory between
 * requests.
 */
import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { studyQuestions } from '../domain/daily.ts';
import { selectParticipantContext, zoneOfParticipant } from '../domain/participants.ts';
import { studyDay } from '../domain/surveys.ts';
import { addDays, localDate } from '../time.ts';
import {
  adherence,
  filterRows,
  participantStatus,
  SORT_KEYS,
  type SortKey,
  type TableFilter,
} from './adherence.ts';
import { allAudit, appendAudit, auditPage } from './audit.ts';
import { barChart } from './charts.ts';
import { csvChunks, csvLine, exportColumns, exportRows, jsonChunks } from './export.ts';
import { CSS, ICON, csrfField, esc, layout, options, type Viewer } from './html.ts';
import { dueDays, markOf, type DayMark } from './schedule.ts';
import {
  checkSignIn,
  closeSession,
  inviteFor,
  openSession,
  sessionFor,
  setPasswordByLink,
  StaffError,
  SESSION_MAX_MS,
  type Session,
} from './staff.ts';
import { trackerState, type TrackerState } from './tracker_state.ts';
import { deleteParticipantData, withdrawParticipant } from './withdrawal.ts';
import { PASSWORD_MIN_LENGTH } from './passwords.ts';

const SESSION_COOKIE = 'marovel_console';
/** Ties the sign-in and password forms to the browser that loaded them. */
const FORM_COOKIE = 'marovel_console_form';
/**
 * Participants per page of the adherence view. The cut is made in memory, after filtering and
 * sorting.
 */
const PAGE_SIZE = 100;
/**
 * Audit entries per page. The handler asks for one more than this to learn whether older entries
 * exist.
 */
const AUDIT_PAGE = 100;

/**
 * Query strings and posted bodies are both read through this type. Each key may be missing, so
 * readers supply a default or test for undefined.
 */
type Form = Record<string, string | undefined>;

/**
 * A refusal meant for the person at the browser: with a status from 400 to 499 the message is
 * shown as it is, so it must be fit to read and free of internal detail.
 */
class ConsoleError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

function isLoopback(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname === '[::1]' ||
    hostname === '::1' ||
    /^127\.\d+\.\d+\.\d+$/.test(hostname)
  );
}

/**
 * Splits each part at its first equals sign, so a value may hold more of them: "a=1; b=x=y" gives
 * a as 1 and b as x=y. Parts with no name or no equals sign are dropped, a repeated name keeps its
 * last value, and nothing is percent-decoded.
 */
function cookies(request: FastifyRequest): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) out.set(part.slice(0, i).trim(), part.slice(i + 1).trim());
  }
  return out;
}

function sameToken(a: string | undefined, b: string | undefined): boolean {
  // Two empty strings would compare as equal buffers, so a missing or empty token has to be
  // refused before the comparison.
  if (!a || !b) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different lengths, so the lengths must be compared first.
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * Shared by the session check and the form-cookie check, so a missing, outdated or wrong token
 * reads the same to the user.
 */
const FORGED =
  'This form has expired or did not come from the console. Reload the page and try again.';

/**
 * Sends the body as given. Whoever builds the page has to escape the text that goes into it.
 */
function html(reply: FastifyReply, body: string, status = 200) {
  return reply.status(status).type('text/html; charset=utf-8').send(body);
}

/**
 * Keyed by DayMark, so a new kind of mark does not compile until it has a symbol and a class here.
 * The legend above the heat table writes the same symbols and classes out by hand and has to be
 * changed along with this.
 */
const MARK_TEXT: Record<DayMark, { symbol: string; cls: string }> = {
  done: { symbol: '●', cls: 'm-done' },
  missed: { symbol: '✕', cls: 'm-missed' },
  'not due': { symbol: '·', cls: 'm-not-due' },
};

/**
 * Serves both as the options of the tracker filter and as the list of values accepted from the
 * query. The compiler rejects a wrong entry but does not notice a state that is left out.
 */
const TRACKER_STATES: readonly TrackerState[] = [
  'connected',
  'reconnect needed',
  'disconnected',
  'never',
];
/**
 * The options and accepted values of the status filter. These are plain strings, so a renamed
 * status has to be changed here by hand.
 */
const STATUSES = ['invited', 'active', 'ended', 'withdrawn', 'deleted'];

/**
 * Cuts an ISO timestamp to the minute: a time part of 09:41:22.000Z is shown as 09:41 UTC. No zone
 * is converted, so the input must already be in UTC. Null becomes a dash.
 */
const when = (iso: string | null) => (iso ? `${iso.slice(0, 16).replace('T', ' ')} UTC` : '–');

/** The study team's console under /console: server-rendered pages and plain forms. */
export async function consolePlugin(app: FastifyInstance, opts: { ctx: ServiceContext }) {
  const { ctx } = opts;
  const { db } = ctx;

  // Fastify has no parser of its own for this content type, so without this one the console's form
  // posts would be refused before reaching a handler. Bodies over 16 KiB are refused as well.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      const form: Form = {};
      // A field sent twice keeps its last value: a=1&a=2 leaves a as 2.
      for (const [k, v] of new URLSearchParams(String(body))) form[k] = v;
      done(null, form);
    },
  );

  // The policy lets no script run and refuses inline styles, so styling has to come from the
  // served stylesheet, and pages have to work with links and plain form posts alone.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header(
      'content-security-policy',
      "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    );
    reply.header('x-frame-options', 'DENY');
    // The password link's secret is in the address: no page may pass it on.
    reply.header('referrer-policy', 'no-referrer');
    // Browsers then refuse a stylesheet sent with the wrong type, so the CSS route has to keep its
    // explicit content type.
    reply.header('x-content-type-options', 'nosniff');
    // Pages carry participants' data, so neither the browser nor a cache in between may keep a
    // copy.
    reply.header('cache-control', 'no-store');
    return payload;
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    // An error without a usable status, such as a failed query, counts as 500. Fastify's own
    // errors carry one, so a form that is too large keeps its 4xx status.
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    // From 500 up, the real message goes only to the log and the page gets a fixed sentence. Below
    // that, the error's own message is shown, escaped.
    const text =
      status >= 500 ? 'Something went wrong on the service. Try again in a moment.' : error.message;
    return html(
      reply,
      layout(
        status === 403 ? 'Not allowed' : 'Cannot do that',
        `<p class="error" role="alert">${esc(text)}</p><p><a href="/console/">Back to the console</a></p>`,
        null,
      ),
      status,
    );
  });

  app.setNotFoundHandler((_request, reply) =>
    html(
      reply,
      layout(
        'Not found',
        '<p>There is no such page. <a href="/console/">Back to the console</a></p>',
        null,
      ),
      404,
    ),
  );

  /**
   * Plain HTTP only where the browser and the service are on one machine; in production, over
   * HTTPS (as a trusted proxy reports it) or on any other host, the cookie is Secure.
   */
  function cookie(request: FastifyRequest, name: string, value: string, maxAgeS: number): string {
    const secure =
      ctx.settings.production || request.protocol === 'https' || !isLoopback(request.hostname);
    // Name and value are not encoded, so callers must pass characters that are valid in a cookie.
    // With SameSite=Strict, a visitor following a link from another site arrives without the
    // cookie. A Max-Age of 0 makes the browser drop it, provided name and path are the same as
    // when it was set.
    return `${name}=${value}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure ? '; Secure' : ''}`;
  }

  // Gives null for a missing cookie and for one over 100 characters, the latter without a database
  // lookup. Whether a secret still counts is decided by sessionFor against the context's clock.
  async function sessionOf(request: FastifyRequest): Promise<Session | null> {
    const secret = cookies(request).get(SESSION_COOKIE);
    if (!secret || secret.length > 100) return null;
    return sessionFor(db, secret, ctx.now());
  }

  /** The signed-in person, or a redirect to the sign-in page (null then). */
  async function signedIn(request: FastifyRequest, reply: FastifyReply): Promise<Session | null> {
    const s = await sessionOf(request);
    if (!s) {
      // A redirect would lose the fields of a posted form, so other methods get a 403 page through
      // the error handler. Null therefore comes back only once a redirect has been sent, and the
      // handler must return without replying again.
      if (request.method === 'GET') await reply.redirect('/console/sign-in', 303);
      else throw new ConsoleError(403, 'Your session has ended. Sign in again.');
      return null;
    }
    return s;
  }

  // Leaving a button off the page does not stop a request from being sent, so each handler
  // reserved for managers calls this itself, after it has the session.
  function requireManager(s: Session, what: string) {
    if (s.staff.role !== 'manager') throw new ConsoleError(403, `Only a manager can ${what}.`);
  }

  // Compares the posted csrf field with the token kept in the session. A request without a body is
  // read as an empty form and so fails. Handlers call this before they change anything.
  function requireCsrf(request: FastifyRequest, s: Session) {
    const form = (request.body ?? {}) as Form;
    if (!sameToken(form.csrf, s.csrfToken)) throw new ConsoleError(403, FORGED);
  }

  const viewer = (s: Session): Viewer => ({
    email: s.staff.email,
    role: s.staff.role,
    csrfToken: s.csrfToken,
  });
  // Adds the time and the caller's address to each entry. Callers await it, so if the entry cannot
  // be written the request fails instead of going on unrecorded.
  const audit = (
    request: FastifyRequest,
    actor: string,
    action: string,
    o: { participant?: string | null; detail?: string | null } = {},
  ) => appendAudit(db, ctx.now(), { actor, action, address: request.ip, ...o });

  // Keeps a well-formed token the browser already has, so sign-in forms open in several tabs stay
  // valid together. Only a new token sets the cookie, for one hour, and reuse does not extend it.
  // Call this before the reply is sent, because it may add a header.
  function formToken(request: FastifyRequest, reply: FastifyReply): string {
    let token = cookies(request).get(FORM_COOKIE);
    // 32 random bytes are 256 bits; at 6 bits per character, base64url without padding needs 43
    // characters. Anything else in the cookie is replaced.
    if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) {
      token = crypto.randomBytes(32).toString('base64url');
      reply.header('set-cookie', cookie(request, FORM_COOKIE, token, 3600));
    }
    return token;
  }

  // Nothing is stored on the server: the form field has to repeat the cookie held by the same
  // browser. Once that cookie has lapsed after its hour, the post gets a 403 and the page must be
  // reloaded.
  function requireFormToken(request: FastifyRequest) {
    const form = (request.body ?? {}) as Form;
    if (!sameToken(form.csrf, cookies(request).get(FORM_COOKIE)))
      throw new ConsoleError(403, FORGED);
  }

  // The id breaks ties between equal creation times, so the order is stable. This matters because
  // the first study is the default.
  async function studies() {
    return db
      .selectFrom('studies')
      .select(['id', 'name', 'time_zone'])
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  // A missing or unknown id falls back to the first study, and study is undefined only when there
  // are none. A caller that must not act on another study than the one asked for has to compare
  // the id itself.
  async function pickStudy(id: string | undefined) {
    const all = await studies();
    return { all, study: all.find((s) => s.id === id) ?? all[0] };
  }

  // The stylesheet and the icon are answered without a session, so pages shown before sign-in can
  // load them too.
  app.get('/console.css', (_request, reply) => reply.type('text/css; charset=utf-8').send(CSS));
  app.get('/icon.svg', (_request, reply) => reply.type('image/svg+xml').send(ICON));

  // Sign-in and the password link.

  const signInPage = (
    token: string,
    o: { email?: string; message?: string; notice?: string } = {},
  ) =>
    layout(
      'Sign in',
      `${o.notice ? `<p class="notice" role="status">${esc(o.notice)}</p>` : ''}${o.message ? `<p class="error" role="alert" id="sign-in-error">${esc(o.message)}</p>` : ''}
<form method="post" action="/console/sign-in" class="stack">
${csrfField(token)}
<label>E-mail address <input type="email" name="email" autocomplete="username" required value="${esc(o.email ?? '')}"${o.message ? ' aria-describedby="sign-in-error"' : ''}></label>
<label>Password <input type="password" name="password" autocomplete="current-password" required></label>
<button type="submit">Sign in</button>
</form>
<p>No password yet? Use the link the study's administrator sent you.</p>`,
      null,
    );

  app.get('/sign-in', async (request, reply) => {
    if (await sessionOf(request)) return reply.redirect('/console/', 303);
    // The flag set=1 comes from the redirect after a password was set. It only selects a fixed
    // sentence, and no text from the query reaches the page.
    const q = request.query as Form;
    return html(
      reply,
      signInPage(
        formToken(request, reply),
        q.set === '1' ? { notice: 'Your password is set. Sign in with it.' } : {},
      ),
    );
  });

  app.post('/sign-in', async (request, reply) => {
    // Checked ahead of the credentials, so a forged post costs no password check and leaves no
    // entry in the audit trail.
    requireFormToken(request);
    const form = (request.body ?? {}) as Form;
    // Cut before use, because the address is stored in the audit trail and repeated on the page
    // when sign-in fails.
    const email = (form.email ?? '').slice(0, 254);
    const result = await checkSignIn(
      db,
      { email, password: form.password ?? '', address: request.ip },
      ctx.now(),
    );
    const token = formToken(request, reply);
    if (result.kind === 'limited') {
      // The actor here is whatever was typed, trimmed and in lower case, and need not belong to an
      // account. A blank field is recorded as "(no address)".
      await audit(
        request,
        email.trim().toLowerCase() || '(no address)',
        'sign-in refused: too many attempts',
      );
      return html(
        reply,
        signInPage(token, {
          email,
          message: 'Too many failed attempts. Wait 15 minutes and try again.',
        }),
        429,
      );
    }
    // The answer does not say whether the address is unknown or the password is wrong.
    if (result.kind === 'refused') {
      await audit(request, email.trim().toLowerCase() || '(no address)', 'sign-in failed');
      return html(
        reply,
        signInPage(token, {
          email,
          message: 'That e-mail address and password do not match an account.',
        }),
        401,
      );
    }
    const opened = await openSession(db, result.staff, ctx.now());
    await audit(request, result.staff.email, 'signed in', { detail: result.staff.role });
    // The session length is in milliseconds and Max-Age in seconds, hence the division. Fastify
    // collects repeated set-cookie headers, so this one does not displace a form cookie set above.
    reply.header(
      'set-cookie',
      cookie(request, SESSION_COOKIE, opened.cookieSecret, SESSION_MAX_MS / 1000),
    );
    // A 303 makes the browser follow with a GET, so reloading the next page does not post the
    // password again.
    return reply.redirect('/console/', 303);
  });

  app.post('/sign-out', async (request, reply) => {
    const s = await sessionOf(request);
    // Without a session there is nothing to protect, so no token is asked for; the cookie is still
    // cleared and the browser sent on to the sign-in page.
    if (s) {
      requireCsrf(request, s);
      await closeSession(db, s.idHash);
      await audit(request, s.staff.email, 'signed out');
    }
    reply.header('set-cookie', cookie(request, SESSION_COOKIE, '', 0));
    return reply.redirect('/console/sign-in', 303);
  });

  // The link goes along as a hidden field because the form posts to an address without a query.
  // The hidden username lets a password manager file the new password under the right account. The
  // minimum length in the markup is only a check by the browser.
  const welcomePage = (token: string, link: string, email: string, message?: string) =>
    layout(
      'Set your password',
      `${message ? `<p class="error" role="alert" id="pw-error">${esc(message)}</p>` : ''}
<p>Account: <strong>${esc(email)}</strong></p>
<form method="post" action="/console/welcome" class="stack">
${csrfField(token)}<input type="hidden" name="link" value="${esc(link)}">
<input type="hidden" name="username" autocomplete="username" value="${esc(email)}">
<label>New password (at least ${PASSWORD_MIN_LENGTH} characters) <input type="password" name="password" autocomplete="new-password" minlength="${PASSWORD_MIN_LENGTH}" required${message ? ' aria-describedby="pw-error"' : ''}></label>
<label>The same password again <input type="password" name="confirm" autocomplete="new-password" required></label>
<button type="submit">Set password</button>
</form>`,
      null,
    );

  // One page for a link that is overlong or that inviteFor does not accept, whatever the reason.
  const expiredLink = () =>
    layout(
      'Link expired',
      '<p class="error" role="alert">This link has expired or has been used. Ask the study\'s administrator for a new one.</p>',
      null,
    );

  app.get('/welcome', async (request, reply) => {
    // A parameter given twice arrives as an array, and String turns it into text that the length
    // check and the lookup can take.
    const link = String((request.query as Form).link ?? '');
    const invite = link.length <= 100 ? await inviteFor(db, link, ctx.now()) : null;
    if (!invite) return html(reply, expiredLink(), 410);
    return html(reply, welcomePage(formToken(request, reply), link, invite.email));
  });

  app.post('/welcome', async (request, reply) => {
    requireFormToken(request);
    const form = (request.body ?? {}) as Form;
    const link = (form.link ?? '').slice(0, 100);
    // Looked up again, since the link may have been used or have expired while the form was open.
    // The invite also supplies the address for showing the form again after a mistake.
    const invite = await inviteFor(db, link, ctx.now());
    if (!invite) return html(reply, expiredLink(), 410);
    const token = formToken(request, reply);
    // Compared before setPasswordByLink is called, so a typing mistake does not use up the link.
    if ((form.password ?? '') !== (form.confirm ?? ''))
      return html(reply, welcomePage(token, link, invite.email, 'The two passwords differ.'), 400);
    try {
      const staff = await setPasswordByLink(db, link, form.password ?? '', ctx.now());
      await audit(request, staff.email, 'password set');
    } catch (e) {
      // A StaffError is an expected refusal whose message can stand above the form. Other errors
      // are thrown on and end as a 500 page.
      if (e instanceof StaffError)
        return html(reply, welcomePage(token, link, invite.email, e.message), 400);
      throw e;
    }
    // Setting a password opens no session; the person signs in with it next.
    return reply.redirect('/console/sign-in?set=1', 303);
  });

  // Adherence.

  app.get('/', async (request, reply) => {
    const s = await signedIn(request, reply);
    if (!s) return;
    const q = request.query as Form;
    const { all, study } = await pickStudy(q.study);
    if (!study)
      return html(
        reply,
        layout(
          'Adherence',
          '<p>There is no study yet. Create one with <code>npm run admin -- create-study</code>.</p>',
          viewer(s),
          'adherence',
        ),
      );
    const cohorts = await db
      .selectFrom('cohorts')
      .select(['id', 'name'])
      .where('study_id', '=', study.id)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    // Searched only among the chosen study's cohorts. A cohort id left over from another study is
    // ignored, and all cohorts are shown.
    const cohort = cohorts.find((c) => c.id === q.cohort);
    // Accepts one to four digits: "14" gives 14, while "-3", "1e3" and "12345" set no filter. Zero
    // is a real value here, so later code tests for undefined and not for falsiness.
    const silent = q.silent && /^\d{1,4}$/.test(q.silent) ? Number(q.silent) : undefined;
    // Values outside the known lists are dropped without an error, so an outdated or mistyped
    // address still shows a table, sorted by access code if the sort key is unknown.
    const filter: TableFilter = {
      silentAtLeast: silent,
      status: STATUSES.includes(q.status ?? '') ? q.status : undefined,
      tracker: TRACKER_STATES.includes(q.tracker as TrackerState)
        ? (q.tracker as TrackerState)
        : undefined,
      sort: SORT_KEYS.includes(q.sort as SortKey) ? (q.sort as SortKey) : 'code',
      descending: q.desc === '1',
    };
    const data = await adherence(
      ctx,
      { studyId: study.id, cohortId: cohort?.id, studyTimeZone: study.time_zone },
      ctx.now(),
    );
    const rows = filterRows(data.rows, filter);
    const pageCount = Math.max(1, Math.ceil(rows.length / PAGE_SIZE));
    // Keeps the page within range: with 250 rows there are 3 pages, so page=9 shows the third,
    // while page=abc and page=-2 show the first. An empty result still counts as one page.
    const pageNo = Math.min(pageCount, Math.max(1, Number(q.page) || 1));
    const shown = rows.slice((pageNo - 1) * PAGE_SIZE, pageNo * PAGE_SIZE);
    // Holds only the filters that were accepted, so links do not carry on rejected values. Sort
    // order and page are added per link; a column heading adds no page and so leads back to the
    // first one.
    const base: Record<string, string> = { study: study.id };
    if (cohort) base.cohort = cohort.id;
    if (silent !== undefined) base.silent = String(silent);
    if (filter.status) base.status = filter.status;
    if (filter.tracker) base.tracker = filter.tracker;
    const href = (extra: Record<string, string>) =>
      `/console/?${new URLSearchParams({ ...base, ...extra }).toString()}`;
    // Clicking the active column reverses it and any other column starts ascending. Sorted by code
    // ascending, the code heading links with desc=1; once descending, its link leaves desc out
    // again.
    const sortable = (key: SortKey, label: string) => {
      const active = filter.sort === key;
      const desc = active && !filter.descending;
      return `<th scope="col"${active ? ` aria-sort="${filter.descending ? 'descending' : 'ascending'}"` : ''}><a href="${esc(href({ sort: key, ...(desc ? { desc: '1' } : {}) }))}">${label}${active ? (filter.descending ? ' ▼' : ' ▲') : ''}</a></th>`;
    };
    // With no day counted yet, a dash is shown in place of "0 of 0", which would read as a
    // failure.
    const frac = (w: { done: number; counted: number }) =>
      w.counted === 0 ? '–' : `${w.done} of ${w.counted}`;
    const link = (r: { id: string; accessCode: string }) =>
      `<a href="/console/participants/${esc(r.id)}">${esc(r.accessCode)}</a>`;
    // A GET form, so the filters end up in an address that can be kept or shared. It carries no
    // sort or page field, so applying filters returns to the first page in access code order.
    const filterForm = `<form method="get" action="/console/" aria-label="Filter participants">
<label>Study <select name="study">${options(
      all.map((x) => ({ value: x.id, label: x.name })),
      study.id,
    )}</select></label>
<label>Cohort <select name="cohort"><option value="">All cohorts</option>${options(
      cohorts.map((c) => ({ value: c.id, label: c.name })),
      cohort?.id,
    )}</select></label>
<label>Silent for at least <input type="number" name="silent" min="0" max="9999" inputmode="numeric" value="${silent ?? ''}" size="4"> days</label>
<label>Status <select name="status"><option value="">Any</option>${options(
      STATUSES.map((x) => ({ value: x, label: x })),
      filter.status,
    )}</select></label>
<label>Tracker <select name="tracker"><option value="">Any</option>${options(
      TRACKER_STATES.map((x) => ({ value: x, label: x })),
      filter.tracker,
    )}</select></label>
<button type="submit">Apply</button> <a href="/console/?study=${esc(study.id)}">Clear filters</a>
</form>`;
    // A row's marks match data.days by position, so both must have the same length and order. The
    // heading shows the day without its leading zero, 05 as 5. Each cell also holds the mark as
    // text for screen readers, so its meaning does not hang on colour or symbol.
    const heat = `<h2 id="heat-title">Daily surveys, last ${data.days.length} days</h2>
<p class="legend" aria-hidden="true"><span><span class="m-done">●</span> done</span><span><span class="m-missed">✕</span> missed</span><span><span class="m-not-due">·</span> not due</span></p>
<div class="scroll" role="region" aria-labelledby="heat-title" tabindex="0"><table class="heat">
<caption class="sr">Daily survey per participant and day: done, missed or not due</caption>
<thead><tr><th scope="col" class="who">Participant</th>${data.days.map((d) => `<th scope="col"><abbr title="${d}">${Number(d.slice(8))}</abbr></th>`).join('')}</tr></thead>
<tbody>${shown.map((r) => `<tr><th scope="row" class="who">${link(r)}</th>${r.marks.map((m, i) => `<td class="${MARK_TEXT[m].cls}" title="${data.days[i]}: ${m}"><span aria-hidden="true">${MARK_TEXT[m].symbol}</span><span class="sr">${m}</span></td>`).join('')}</tr>`).join('')}</tbody>
</table></div>`;
    // The heading counts all participants that match the filters, while the body holds only the
    // current page. The links to other pages repeat the sort order, since without it the pages
    // would be cut from a different sequence.
    const table = `<h2 id="table-title">Participants (${rows.length})</h2>
<div class="scroll" role="region" aria-labelledby="table-title" tabindex="0"><table id="adherence">
<thead><tr>${sortable('code', 'Access code')}<th scope="col">Cohort</th><th scope="col">Status</th><th scope="col">Enrolled</th>${sortable('studyDay', 'Study day')}${sortable('last7', 'Surveys, 7 days')}${sortable('last30', 'Surveys, 30 days')}${sortable('lastSurvey', 'Last survey')}${sortable('silent', 'Silent days')}<th scope="col">Tracker</th><th scope="col">Reminders</th>${sortable('lastContact', 'Last contact')}<th scope="col">External surveys</th></tr></thead>
<tbody>${shown
      .map(
        (r) =>
          `<tr data-code="${esc(r.accessCode)}"><th scope="row">${link(r)}</th><td>${esc(r.cohort)}</td><td>${r.status}</td><td>${r.enrolmentDay ?? '–'}</td><td>${r.studyDay ?? '–'}</td><td>${frac(r.last7)}</td><td>${frac(r.last30)}</td><td>${r.lastSurvey ?? '–'}</td><td>${r.silentDays ?? '–'}</td><td>${r.tracker}${r.trackerCollectedThrough ? `, through ${r.trackerCollectedThrough}` : ''}</td><td>${r.pushKind}${r.lastReminderAt ? `; last delivered ${when(r.lastReminderAt)}` : ''}${r.reminderFailures ? `; ${r.reminderFailures} failed` : ''}</td><td>${when(r.lastContactAt)}</td><td>${r.surveysPending} pending, ${r.surveysCompleted} completed</td></tr>`,
      )
      .join('')}</tbody></table></div>
${pageCount > 1 ? `<nav aria-label="Pages"><p>Page ${pageNo} of ${pageCount}. ${pageNo > 1 ? `<a href="${esc(href({ sort: filter.sort!, ...(filter.descending ? { desc: '1' } : {}), page: String(pageNo - 1) }))}">Previous page</a> ` : ''}${pageNo < pageCount ? `<a href="${esc(href({ sort: filter.sort!, ...(filter.descending ? { desc: '1' } : {}), page: String(pageNo + 1) }))}">Next page</a>` : ''}</p></nav>` : ''}`;
    return html(
      reply,
      layout(
        `Adherence: ${study.name}`,
        `${filterForm}${rows.length === 0 ? '<p role="status">No participant matches these filters.</p>' : heat + table}`,
        viewer(s),
        'adherence',
      ),
    );
  });

  // A participant.

  async function participantById(id: string) {
    // A malformed id is treated like an unknown one, without a query, so both end in the same 404.
    if (!/^[0-9a-zA-Z-]{1,64}$/.test(id)) return undefined;
    return selectParticipantContext(db)
      .select(['cohorts.name as cohort_name', 'studies.name as study_name'])
      .where('participants.id', '=', id)
      .executeTakeFirst();
  }

  app.get('/participants/:id', async (request, reply) => {
    const s = await signedIn(request, reply);
    if (!s) return;
    const p = await participantById((request.params as { id: string }).id);
    if (!p) throw new ConsoleError(404, 'There is no such participant.');
    // Written before any answers are read, so a view is on record even if building the page fails.
    await audit(request, s.staff.email, 'participant viewed', { participant: p.access_code });
    const now = ctx.now();
    // The four reads do not depend on each other and run together. Answers and values must come
    // back in date order, because the last element is taken as the latest day below.
    const [answers, values, tracker, contact] = await Promise.all([
      db
        .selectFrom('answer_sets')
        .select(['date', 'worry', 'sadness', 'stress'])
        .where('participant_id', '=', p.id)
        .orderBy('date')
        .execute(),
      db
        .selectFrom('daily_values')
        .select(['date', 'steps', 'sleep_minutes'])
        .where('participant_id', '=', p.id)
        .orderBy('date')
        .execute(),
      db
        .selectFrom('trackers')
        .select(['status', 'disconnect_reason', 'collected_through', 'device_make', 'device_model'])
        .where('participant_id', '=', p.id)
        .executeTakeFirst(),
      db
        .selectFrom('participant_contacts')
        .select('last_seen_at')
        .where('participant_id', '=', p.id)
        .executeTakeFirst(),
    ]);
    const zone = zoneOfParticipant(p);
    const today = localDate(now, zone);
    const from = p.enrolled_at ? localDate(new Date(p.enrolled_at), zone) : today;
    // ISO dates sort correctly as text, so the last one is the latest. If today is the 10th and an
    // answer is dated the 11th, the charts run to the 11th and do not cut it off.
    const lastDay = [today, answers.at(-1)?.date ?? today, values.at(-1)?.date ?? today]
      .sort()
      .at(-1)!;
    // Days whose value is null are taken out before charting, so a missing measurement is not
    // passed on as zero. The scores give a floor and a ceiling; sleep and steps leave both
    // undefined.
    const series = (
      id: string,
      title: string,
      unit: string,
      colour: string,
      pts: { date: string; value: number | null }[],
      floor?: number,
      ceiling?: number,
    ) =>
      barChart({
        id,
        title,
        unit,
        colour,
        from,
        to: lastDay,
        floor,
        ceiling,
        points: pts.filter((x): x is { date: string; value: number } => x.value !== null),
      });
    const status = participantStatus(p, now);
    const due = dueDays(p, now);
    const done = new Set(answers.map((a) => a.date));
    // Today is left out because its survey can still be answered: with a first day on the 1st, a
    // last day on the 28th and today the 10th, only the 1st to the 9th are tested. Without due
    // days the count stays 0.
    let missed = 0;
    if (due)
      for (let d = due.first; d <= due.last && d < due.today; d = addDays(d, 1))
        if (markOf(d, done.has(d), due) === 'missed') missed++;
    const q = request.query as Form;
    // Both parameters are set by the redirects of the withdraw and delete handlers. The tracker
    // part is text from the address, so the notice is escaped when the page is put together.
    const notice =
      q.done === 'withdrawn'
        ? 'The participant is withdrawn.'
        : q.done === 'deleted'
          ? `The participant's data is deleted. Tracker: ${q.tracker ?? ''}.`
          : '';
    // For someone not yet enrolled, the start date falls back to today for the charts. The
    // enrolment cell therefore tests enrolled_at itself, or it would show today as the enrolment
    // day.
    const facts = `<dl class="facts">
<dt>Study</dt><dd>${esc(p.study_name)}</dd><dt>Cohort</dt><dd>${esc(p.cohort_name)}</dd>
<dt>Status</dt><dd id="participant-status">${status}</dd>
<dt>Enrolled</dt><dd>${p.enrolled_at ? from : '–'}</dd><dt>Study day</dt><dd>${p.enrolled_at ? studyDay(p, now) : '–'}</dd>
<dt>Daily surveys</dt><dd>${answers.length} done, ${missed} missed</dd>
<dt>Tracker</dt><dd>${trackerState(tracker)}${tracker ? ` (${esc(tracker.device_make)}${tracker.device_model ? ` ${esc(tracker.device_model)}` : ''})` : ''}${tracker?.collected_through ? `, collected through ${tracker.collected_through}` : ''}</dd>
<dt>Last contact</dt><dd>${when(contact?.last_seen_at ?? null)}</dd>
${p.revoked_at ? `<dt>Withdrawn</dt><dd>${when(p.revoked_at)}</dd>` : ''}
</dl>`;
    const charts =
      status === 'deleted'
        ? '<p>Nothing is left to show: the data was deleted.</p>'
        : `<h2>Over the study</h2>
${series(
  'worry',
  'Worry score (30 to 70)',
  'points',
  '#7b3fa0',
  answers.map((a) => ({ date: a.date, value: a.worry })),
  30,
  70,
)}
${series(
  'sadness',
  'Sadness score (30 to 70)',
  'points',
  '#1a5fa8',
  answers.map((a) => ({ date: a.date, value: a.sadness })),
  30,
  70,
)}
${series(
  'stress',
  'Caregiver stress score (30 to 70)',
  'points',
  '#b3261e',
  answers.map((a) => ({ date: a.date, value: a.stress })),
  30,
  70,
)}
${series(
  'sleep',
  'Sleep',
  'minutes asleep',
  '#2e7d32',
  values.map((v) => ({ date: v.date, value: v.sleep_minutes })),
)}
${series(
  'steps',
  'Steps',
  'steps',
  '#8d5b00',
  values.map((v) => ({ date: v.date, value: v.steps })),
)}`;
    let actions = '';
    // A withdrawn participant still gets the deletion form, since withdrawing keeps the data. This
    // only decides what is shown; the handlers check the role again.
    if (s.staff.role === 'manager' && status !== 'deleted') {
      actions = `<h2>Withdrawal and deletion</h2>
${
  p.revoked_at
    ? ''
    : `<form method="post" action="/console/participants/${esc(p.id)}/withdraw">${csrfField(s.csrfToken)}
<p>Withdrawing stops reminders and tracker collection and refuses the app's token. The data stays.</p>
<button type="submit">Withdraw participant</button></form>`
}
<form method="post" action="/console/participants/${esc(p.id)}/delete" class="stack">${csrfField(s.csrfToken)}
<p>Deleting withdraws the participant and removes their answers, daily values, messages, tokens and push subscription, and asks the tracker's provider to revoke its grant. It cannot be undone.</p>
<label>Type the access code to confirm <input name="confirm" autocomplete="off" required></label>
<button type="submit" class="danger">Delete participant's data</button></form>`;
    }
    return html(
      reply,
      layout(
        `Participant ${p.access_code}`,
        `${notice ? `<p class="notice" role="status">${esc(notice)}</p>` : ''}${facts}${charts}${actions}`,
        viewer(s),
      ),
    );
  });

  app.post('/participants/:id/withdraw', async (request, reply) => {
    const s = await signedIn(request, reply);
    if (!s) return;
    requireCsrf(request, s);
    requireManager(s, 'withdraw a participant');
    const p = await participantById((request.params as { id: string }).id);
    if (!p) throw new ConsoleError(404, 'There is no such participant.');
    const done = await withdrawParticipant(ctx, p.id);
    // Only a withdrawal that withdrawParticipant reports as done is recorded. The redirect and its
    // notice are the same either way.
    if (done)
      await audit(request, s.staff.email, 'participant withdrawn', { participant: p.access_code });
    return reply.redirect(`/console/participants/${p.id}?done=withdrawn`, 303);
  });

  app.post('/participants/:id/delete', async (request, reply) => {
    const s = await signedIn(request, reply);
    if (!s) return;
    requireCsrf(request, s);
    requireManager(s, "delete a participant's data");
    const p = await participantById((request.params as { id: string }).id);
    if (!p) throw new ConsoleError(404, 'There is no such participant.');
    // Spaces around the typed code are ignored, but upper and lower case must match. A missing
    // field becomes an empty string and is compared like any other entry.
    const confirm = ((request.body ?? {}) as Form).confirm?.trim() ?? '';
    if (confirm !== p.access_code)
      throw new ConsoleError(400, 'The access code typed does not match; nothing was deleted.');
    const r = await deleteParticipantData(ctx, p.id);
    // The participant was read before the deletion, so the access code is still at hand for this
    // entry. The detail records what came of the tracker.
    await audit(request, s.staff.email, 'participant data deleted', {
      participant: p.access_code,
      detail: r.tracker,
    });
    return reply.redirect(
      `/console/participants/${p.id}?${new URLSearchParams({ done: 'deleted', tracker: r.tracker }).toString()}`,
      303,
    );
  });

  // Export and its dictionary.

  app.get('/export', async (request, reply) => {
    const s = await signedIn(request, reply);
    if (!s) return;
    requireManager(s, 'export');
    const { all } = await pickStudy(undefined);
    const body =
      all.length === 0
        ? '<p>There is no study yet.</p>'
        : `<p>One row per participant and day, from the enrolment day to today (or the study's last day). The <a href="/console/data-dictionary">data dictionary</a> names every column.</p>
<form method="get" action="/console/export.csv"><label>Study <select name="study">${options(
            all.map((x) => ({ value: x.id, label: x.name })),
            all[0]!.id,
          )}</select></label> <button type="submit">Download CSV</button></form>
<form method="get" action="/console/export.json"><label>Study <select name="study">${options(
            all.map((x) => ({ value: x.id, label: x.name })),
            all[0]!.id,
          )}</select></label> <button type="submit">Download JSON</button></form>`;
    return html(reply, layout('Export', body, viewer(s), 'export'));
  });

  // Both downloads share one handler, so the role check, the audit entry and the choice of study
  // cannot drift apart between formats.
  for (const format of ['csv', 'json'] as const) {
    app.get(`/export.${format}`, async (request, reply) => {
      const s = await signedIn(request, reply);
      if (!s) return;
      requireManager(s, 'export');
      const { study } = await pickStudy((request.query as Form).study);
      // Unlike the pages, a download does not accept the fallback to the first study: a missing or
      // mistyped id would otherwise deliver another study's data.
      if (!study || study.id !== (request.query as Form).study)
        throw new ConsoleError(404, 'There is no such study.');
      // Recorded before the first row is sent, so a download that breaks off halfway is on record
      // too.
      await audit(request, s.staff.email, 'data exported', {
        detail: `${format} of study ${study.name}`,
      });
      const now = ctx.now();
      const questions = await studyQuestions(db, study.id);
      const rows = exportRows(db, study.id, now, questions);
      // Each run of other characters becomes one underscore, so "Sleep & mood 2" gives
      // Sleep_mood_2. This keeps quotes and line breaks out of the header below. The date is the
      // UTC day.
      const name = `marovel-${study.name.replace(/[^A-Za-z0-9_-]+/g, '_')}-${now.toISOString().slice(0, 10)}.${format}`;
      // The body is streamed, so the status and headers are gone before the last row is read. An
      // error after that can only break the download off; it can no longer become an error page.
      return reply
        .type(format === 'csv' ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(
          Readable.from(
            format === 'csv' ? csvChunks(exportColumns(questions), rows) : jsonChunks(rows),
          ),
        );
    });
  }

  app.get('/data-dictionary', async (request, reply) => {
    const s = await signedIn(request, reply);
    if (!s) return;
    const { all, study } = await pickStudy((request.query as Form).study);
    // Uses the same function and questions as the CSV export, so the table lists the same columns
    // in the same order. Without a study, only the columns that need no questions are listed.
    const columns = exportColumns(study ? await studyQuestions(db, study.id) : []);
    const body = `${
      all.length > 1
        ? `<form method="get" action="/console/data-dictionary"><label>Study <select name="study">${options(
            all.map((x) => ({ value: x.id, label: x.name })),
            study?.id,
          )}</select></label> <button type="submit">Show</button></form>`
        : ''
    }
<p>The columns of the export${study ? ` of ${esc(study.name)}` : ''}, in order. The JSON export has the same names as members. ${study ? `<a href="/console/data-dictionary.csv?study=${esc(study.id)}">Download the dictionary as CSV</a>.` : ''}</p>
<table id="dictionary"><thead><tr><th scope="col">Column</th><th scope="col">Kind</th><th scope="col">Meaning</th></tr></thead>
<tbody>${columns.map((c) => `<tr><th scope="row"><code>${esc(c.name)}</code></th><td>${c.kind}</td><td>${esc(c.description)}</td></tr>`).join('')}</tbody></table>`;
    return html(reply, layout('Data dictionary', body, viewer(s), 'dictionary'));
  });

  app.get('/data-dictionary.csv', async (request, reply) => {
    const s = await signedIn(request, reply);
    if (!s) return;
    // An unknown study falls back to the first one here, as on the dictionary page. Any signed-in
    // member of staff may read the dictionary; no manager role is asked for.
    const { study } = await pickStudy((request.query as Form).study);
    const columns = exportColumns(study ? await studyQuestions(db, study.id) : []);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="marovel-data-dictionary.csv"')
      .send(
        csvLine(['column', 'kind', 'description']) +
          columns.map((c) => csvLine([c.name, c.kind, c.description])).join(''),
      );
  });

  // The audit trail: read and exported by managers, never changed here.

  app.get('/audit', async (request, reply) => {
    const s = await signedIn(request, reply);
    if (!s) return;
    requireManager(s, 'read the audit trail');
    const q = request.query as Form;
    // The "Any" option and an empty field both arrive as empty strings, which are turned into
    // undefined so that they set no filter.
    const filter = { action: q.action || undefined, participant: q.participant || undefined };
    // The cursor is a time and an id joined by a bar. The pattern allows exactly one bar with text
    // on both sides, so the split gives two parts. A malformed cursor is ignored and the listing
    // starts from the beginning.
    const before =
      q.before && /^[^|]{1,40}\|[^|]{1,64}$/.test(q.before)
        ? { at: q.before.split('|')[0]!, id: q.before.split('|')[1]! }
        : undefined;
    // Fetches 101 rows to show 100. The extra row only tells that there is another page, which
    // saves a count over the whole table.
    const rows = await auditPage(db, filter, AUDIT_PAGE + 1, before);
    const shown = rows.slice(0, AUDIT_PAGE);
    // Read from the whole log, not from the filtered rows, so choosing one action does not remove
    // the others from the list.
    const actions = await db
      .selectFrom('audit_log')
      .select('action')
      .distinct()
      .orderBy('action')
      .execute();
    const params = new URLSearchParams();
    if (filter.action) params.set('action', filter.action);
    if (filter.participant) params.set('participant', filter.participant);
    const last = shown.at(-1);
    // The cursor is taken from the last row shown, not from the extra one, and the current filters
    // go along with it so that the next page continues the same listing.
    const older =
      rows.length > AUDIT_PAGE && last
        ? `<p><a href="/console/audit?${esc(new URLSearchParams([...params, ['before', `${last.at}|${last.id}`]]).toString())}">Older entries</a></p>`
        : '';
    const body = `<form method="get" action="/console/audit">
<label>Action <select name="action"><option value="">Any</option>${options(
      actions.map((a) => ({ value: a.action, label: a.action })),
      filter.action,
    )}</select></label>
<label>Participant's access code <input name="participant" value="${esc(filter.participant ?? '')}" size="12"></label>
<button type="submit">Apply</button> <a href="/console/audit.csv">Download the whole trail as CSV</a></form>
<table id="audit"><thead><tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">Action</th><th scope="col">Participant</th><th scope="col">Detail</th><th scope="col">Address</th></tr></thead>
<tbody>${shown.map((r) => `<tr><td>${esc(r.at)}</td><td>${esc(r.actor)}</td><td>${esc(r.action)}</td><td>${esc(r.participant ?? '')}</td><td>${esc(r.detail ?? '')}</td><td>${esc(r.address ?? '')}</td></tr>`).join('')}</tbody></table>${older}`;
    return html(reply, layout('Audit trail', body, viewer(s), 'audit'));
  });

  app.get('/audit.csv', async (request, reply) => {
    const s = await signedIn(request, reply);
    if (!s) return;
    requireManager(s, 'export the audit trail');
    // Written before the trail is read, so the export is on record even if the download is broken
    // off.
    await audit(request, s.staff.email, 'audit trail exported');
    // Lines are produced as the client takes them, so the file is not built up in memory first.
    // The fields of each row must stay in the order of the heading line.
    async function* chunks() {
      yield csvLine(['at', 'actor', 'action', 'participant', 'detail', 'address']);
      for await (const r of allAudit(db))
        yield csvLine([r.at, r.actor, r.action, r.participant, r.detail, r.address]);
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="marovel-audit-trail.csv"')
      .send(Readable.from(chunks()));
  });
}
