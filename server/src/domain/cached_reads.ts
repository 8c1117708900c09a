import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { deepFreeze, ReadCache, type ChangeSource } from '../db/read_cache.ts';
import { studyQuestions, type StudyQuestion } from './daily.ts';
import { participantByTokenHash, type ParticipantContext } from './participants.ts';

/** Participants whose token lookups are kept at most; beyond, the kept ones are dropped at once. */
const MAX_PARTICIPANTS = 5_000;
const MAX_STUDIES = 1_000;

type Elsewhere = ReturnType<ChangeSource['elsewhere']>;

/** The kept reads as one request sees them (see `CachedReads.forRequest`). */
export interface RequestReads {
  participantByTokenHash(tokenHash: string): Promise<ParticipantContext | undefined>;
  studyQuestions(studyId: string): Promise<readonly StudyQuestion[]>;
}

/**
 * The two reads on the path of nearly every request, kept between requests
 * while the tables behind them are unchanged: the participant of a bearer
 * token (every authenticated request) and a study's daily questions (the daily
 * survey and every answer set posted). Any write to those tables, through this
 * process or another, makes the next call read again, so a revoked or replaced
 * token and a newly loaded question set count from the moment they are stored.
 */
export class CachedReads implements RequestReads {
  readonly #db: Kysely<Database>;
  readonly #source: ChangeSource | undefined;
  readonly #participants: ReadCache<ParticipantContext | undefined>;
  readonly #questions: ReadCache<readonly StudyQuestion[]>;

  constructor(db: Kysely<Database>, source?: ChangeSource) {
    this.#db = db;
    this.#source = source;
    // The participant context joins its cohort and study. A table whose writes changed these
    // through a trigger or a cascade would belong in the list too; the schema has neither.
    this.#participants = new ReadCache(
      source,
      ['participants', 'cohorts', 'studies'],
      MAX_PARTICIPANTS,
    );
    this.#questions = new ReadCache(source, ['questions'], MAX_STUDIES);
  }

  /**
   * The same reads for one request, checked against other processes' commits
   * once, as the request arrives, instead of on every lookup: checking costs
   * SQLite a read transaction, about as much as the lookup it saves, and
   * PostgreSQL a query of its own (`server/src/db/table_changes.ts`). The
   * request then sees other processes' data as of its arrival, as if its reads
   * had all been made at that moment, and this process's own writes up to the
   * moment of each lookup.
   */
  forRequest(): RequestReads {
    const elsewhere = this.#source?.elsewhere();
    return {
      participantByTokenHash: (tokenHash) => this.#participantByTokenHash(tokenHash, elsewhere),
      studyQuestions: (studyId) => this.#studyQuestions(studyId, elsewhere),
    };
  }

  /** The participant whose bearer token has this SHA-256 hash; unknown hashes are not kept. */
  participantByTokenHash(tokenHash: string): Promise<ParticipantContext | undefined> {
    return this.#participantByTokenHash(tokenHash, undefined);
  }

  /** The study's daily questions in display order (frozen). */
  studyQuestions(studyId: string): Promise<readonly StudyQuestion[]> {
    return this.#studyQuestions(studyId, undefined);
  }

  #participantByTokenHash(tokenHash: string, elsewhere: Elsewhere) {
    return this.#participants.get(
      tokenHash,
      async () => {
        const p = await participantByTokenHash(this.#db, tokenHash);
        return p === undefined ? undefined : Object.freeze(p);
      },
      (p) => p !== undefined,
      elsewhere,
    );
  }

  #studyQuestions(studyId: string, elsewhere: Elsewhere) {
    return this.#questions.get(
      studyId,
      async () => deepFreeze(await studyQuestions(this.#db, studyId)),
      undefined,
      elsewhere,
    );
  }
}
