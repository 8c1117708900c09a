/*
 * Turns what an admin typed into one study, cohort or participant row, or throws an AdminError
 * that quotes the text. The other admin functions call these resolvers first and then work with
 * the id of the returned row.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import {
  participantByAccessCode,
  selectParticipantContext,
  type ParticipantContext,
} from '../domain/participants.ts';
import { AdminError } from './validate.ts';

export type References = ReturnType<typeof references>;

/** Studies and cohorts by id or unique name, participants by access code or id, as the commands name them. */
export function references(db: Kysely<Database>) {
  // One query matches the text against id and name together, so a text that is one study's id and
  // another's name finds two rows and is refused instead of picking one.
  async function resolveStudy(ref: string) {
    const s = await db
      .selectFrom('studies')
      .selectAll()
      .where((eb) => eb.or([eb('id', '=', ref), eb('name', '=', ref)]))
      .execute();
    if (s.length === 0) throw new AdminError(`No study "${ref}"`);
    if (s.length > 1) throw new AdminError(`Several studies are named "${ref}"; use its id`);
    return s[0]!;
  }

  async function resolveCohort(ref: string) {
    const c = await db
      .selectFrom('cohorts')
      .selectAll()
      .where((eb) => eb.or([eb('id', '=', ref), eb('name', '=', ref)]))
      .execute();
    if (c.length === 0) throw new AdminError(`No cohort "${ref}"`);
    if (c.length > 1) throw new AdminError(`Several cohorts are named "${ref}"; use its id`);
    return c[0]!;
  }

  /** By access code, else by participant id. */
  async function resolveParticipant(ref: string): Promise<ParticipantContext> {
    // The id is tried only when no access code matches, so a text that fits both goes to the
    // participant with that code.
    const p =
      (await participantByAccessCode(db, ref)) ??
      (await selectParticipantContext(db).where('participants.id', '=', ref).executeTakeFirst());
    if (!p) throw new AdminError(`No participant with access code or id "${ref}"`);
    return p;
  }

  return { resolveStudy, resolveCohort, resolveParticipant };
}
