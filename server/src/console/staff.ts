import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { hashToken, newId } from '../crypto/bearer_tokens.ts';
import { hashPassword, passwordProblem, spendPasswordCheck, verifyPassword } from './passwords.ts';

export type Role = 'viewer' | 'manager';
export const ROLES: readonly Role[] = ['viewer', 'manager'];

export const INVITE_LIFETIME_MS = 24 * 3600_000;
/** A session ends after this long without a request, and in any case after SESSION_MAX_MS. */
export const SESSION_IDLE_MS = 30 * 60_000;
export const SESSION_MAX_MS = 12 * 3600_000;
/** Failed sign-ins allowed per account, and per client address, in a window. */
export const SIGN_IN_LIMIT = { perAccount: 5, perAddress: 20, windowMs: 15 * 60_000 };

export class StaffError extends Error {}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

export interface StaffMember {
  id: string;
  email: string;
  role: Role;
}

const secret = () => crypto.randomBytes(32).toString('base64url');

/**
 * Creates an account (or renews the link of one that has not set its password yet) and yields
 * the secret of its one-time link; only its hash is kept.
 */
export async function addStaff(
  db: Kysely<Database>,
  o: { email: string; role: string },
  now: Date,
): Promise<{ email: string; role: Role; linkSecret: string; expiresAt: string }> {
  const email = normalEmail(o.email);
  if (!EMAIL.test(email) || email.length > 254)
    throw new StaffError(`Not an e-mail address: "${o.email}"`);
  if (!ROLES.includes(o.role as Role)) throw new StaffError('--role must be viewer or manager');
  const role = o.role as Role;
  const link = secret();
  const expiresAt = new Date(now.getTime() + INVITE_LIFETIME_MS).toISOString();
  const existing = await db
    .selectFrom('staff')
    .select(['id', 'password_hash', 'removed_at'])
    .where('email', '=', email)
    .executeTakeFirst();
  if (existing && existing.removed_at === null && existing.password_hash !== null)
    throw new StaffError(`${email} has an account already; remove-staff first to change it`);
  if (existing) {
    // A removed account comes back only through a new link, and with no old password.
    await db
      .updateTable('staff')
      .set({
        role,
        password_hash: null,
        invite_hash: hashToken(link),
        invite_expires_at: expiresAt,
        removed_at: null,
      })
      .where('id', '=', existing.id)
      .execute();
  } else {
    await db
      .insertInto('staff')
      .values({
        id: newId(),
        email,
        role,
        password_hash: null,
        invite_hash: hashToken(link),
        invite_expires_at: expiresAt,
        created_at: now.toISOString(),
        removed_at: null,
      })
      .execute();
  }
  return { email, role, linkSecret: link, expiresAt };
}

/** Closes the account and ends its sessions at once. False when there was no such open account. */
export async function removeStaff(
  db: Kysely<Database>,
  email: string,
  now: Date,
): Promise<boolean> {
  const normal = normalEmail(email);
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .selectFrom('staff')
      .select('id')
      .where('email', '=', normal)
      .where('removed_at', 'is', null)
      .executeTakeFirst();
    if (!row) return false;
    await tx
      .updateTable('staff')
      .set({ removed_at: now.toISOString(), invite_hash: null, invite_expires_at: null })
      .where('id', '=', row.id)
      .execute();
    await tx.deleteFrom('staff_sessions').where('staff_id', '=', row.id).execute();
    return true;
  });
}

export async function inviteFor(db: Kysely<Database>, linkSecret: string, now: Date) {
  const row = await db
    .selectFrom('staff')
    .select(['id', 'email', 'invite_expires_at'])
    .where('invite_hash', '=', hashToken(linkSecret))
    .where('removed_at', 'is', null)
    .executeTakeFirst();
  if (!row || !row.invite_expires_at || row.invite_expires_at <= now.toISOString()) return null;
  return { id: row.id, email: row.email };
}

/** Sets the password through the one-time link, which is used up by it. */
export async function setPasswordByLink(
  db: Kysely<Database>,
  linkSecret: string,
  password: string,
  now: Date,
): Promise<StaffMember> {
  const problem = passwordProblem(password);
  if (problem) throw new StaffError(problem);
  const invite = await inviteFor(db, linkSecret, now);
  if (!invite) throw new StaffError('This link has expired or has been used. Ask for a new one.');
  const hash = await hashPassword(password);
  const result = await db
    .updateTable('staff')
    .set({ password_hash: hash, invite_hash: null, invite_expires_at: null })
    .where('id', '=', invite.id)
    .where('invite_hash', '=', hashToken(linkSecret))
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1)
    throw new StaffError('This link has expired or has been used. Ask for a new one.');
  const row = await db
    .selectFrom('staff')
    .select(['id', 'email', 'role'])
    .where('id', '=', invite.id)
    .executeTakeFirstOrThrow();
  return { id: row.id, email: row.email, role: row.role as Role };
}

async function failures(db: Kysely<Database>, bucket: string): Promise<number> {
  const row = await db
    .selectFrom('rate_limit_hits')
    .select('hits')
    .where('bucket', '=', bucket)
    .executeTakeFirst();
  return Number(row?.hits ?? 0);
}

async function countFailure(db: Kysely<Database>, bucket: string, expires: string) {
  await db
    .insertInto('rate_limit_hits')
    .values({ bucket, hits: 1, expires_at: expires })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet({ hits: sql<number>`rate_limit_hits.hits + 1` }),
    )
    .execute();
}

let lastSweep = 0;

/** Windows that have ended are dropped now and then, so that failed sign-ins leave nothing behind. */
async function sweepFailures(db: Kysely<Database>, now: Date): Promise<void> {
  if (Math.abs(now.getTime() - lastSweep) < 60_000) return;
  lastSweep = now.getTime();
  await db
    .deleteFrom('rate_limit_hits')
    .where('bucket', 'like', 'console sign-in|%')
    .where('expires_at', '<', now.toISOString())
    .execute();
}

export type SignInResult =
  { kind: 'ok'; staff: StaffMember } | { kind: 'refused' } | { kind: 'limited' };

/**
 * Checks an e-mail address and password, counting failures per account and per address in the
 * database (so that the limit holds across instances). A limited attempt checks no password.
 */
export async function checkSignIn(
  db: Kysely<Database>,
  o: { email: string; password: string; address: string },
  now: Date,
): Promise<SignInResult> {
  const email = normalEmail(o.email);
  const window = Math.floor(now.getTime() / SIGN_IN_LIMIT.windowMs);
  const expires = new Date((window + 1) * SIGN_IN_LIMIT.windowMs).toISOString();
  const accountBucket = `console sign-in|account|${hashToken(email)}|${window}`;
  const addressBucket = `console sign-in|address|${o.address}|${window}`;
  if (
    (await failures(db, accountBucket)) >= SIGN_IN_LIMIT.perAccount ||
    (await failures(db, addressBucket)) >= SIGN_IN_LIMIT.perAddress
  )
    return { kind: 'limited' };
  const row = await db
    .selectFrom('staff')
    .select(['id', 'email', 'role', 'password_hash'])
    .where('email', '=', email)
    .where('removed_at', 'is', null)
    .executeTakeFirst();
  let ok = false;
  if (row?.password_hash && o.password.length <= 1024)
    ok = await verifyPassword(o.password, row.password_hash);
  else await spendPasswordCheck(o.password.slice(0, 1024));
  if (!ok || !row) {
    await countFailure(db, accountBucket, expires);
    await countFailure(db, addressBucket, expires);
    await sweepFailures(db, now);
    return { kind: 'refused' };
  }
  return { kind: 'ok', staff: { id: row.id, email: row.email, role: row.role as Role } };
}

export interface Session {
  staff: StaffMember;
  csrfToken: string;
  idHash: string;
}

export async function openSession(
  db: Kysely<Database>,
  staff: StaffMember,
  now: Date,
): Promise<{ cookieSecret: string; csrfToken: string }> {
  const cookieSecret = secret();
  const csrfToken = secret();
  await db
    .insertInto('staff_sessions')
    .values({
      id_hash: hashToken(cookieSecret),
      staff_id: staff.id,
      csrf_token: csrfToken,
      created_at: now.toISOString(),
      last_seen_at: now.toISOString(),
      expires_at: new Date(now.getTime() + SESSION_MAX_MS).toISOString(),
    })
    .execute();
  // Old sessions of anyone are swept now and then: a sign-in is a quiet moment for it.
  await db
    .deleteFrom('staff_sessions')
    .where((eb) =>
      eb.or([
        eb('expires_at', '<=', now.toISOString()),
        eb('last_seen_at', '<=', new Date(now.getTime() - SESSION_IDLE_MS).toISOString()),
      ]),
    )
    .execute();
  return { cookieSecret, csrfToken };
}

/** The session of a cookie, if it is open; each use moves its idle deadline. */
export async function sessionFor(
  db: Kysely<Database>,
  cookieSecret: string,
  now: Date,
): Promise<Session | null> {
  const idHash = hashToken(cookieSecret);
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select([
      'staff.id',
      'staff.email',
      'staff.role',
      'staff.removed_at',
      'staff_sessions.csrf_token',
      'staff_sessions.last_seen_at',
      'staff_sessions.expires_at',
    ])
    .where('staff_sessions.id_hash', '=', idHash)
    .executeTakeFirst();
  if (!row) return null;
  const idleSince = now.getTime() - new Date(row.last_seen_at).getTime();
  if (
    row.removed_at !== null ||
    row.expires_at <= now.toISOString() ||
    idleSince >= SESSION_IDLE_MS
  ) {
    await db.deleteFrom('staff_sessions').where('id_hash', '=', idHash).execute();
    return null;
  }
  if (idleSince > 30_000)
    await db
      .updateTable('staff_sessions')
      .set({ last_seen_at: now.toISOString() })
      .where('id_hash', '=', idHash)
      .execute();
  return {
    staff: { id: row.id, email: row.email, role: row.role as Role },
    csrfToken: row.csrf_token,
    idHash,
  };
}

export async function closeSession(db: Kysely<Database>, idHash: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('id_hash', '=', idHash).execute();
}
