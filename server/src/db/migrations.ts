import {
  Kysely,
  Migrator,
  PostgresAdapter,
  sql,
  type Migration,
  type MigrationProvider,
} from 'kysely';

/**
 * Versioned migrations, applied in name order at start. A new version is a new
 * entry; an applied entry is never edited.
 */
const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('studies')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('time_zone', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('cohorts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('study_id', 'text', (c) => c.notNull().references('studies.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('has_fitbit_support', 'integer', (c) => c.notNull())
        .addColumn('has_notification_support', 'integer', (c) => c.notNull())
        .addColumn('has_intervention_support', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('participants')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('cohort_id', 'text', (c) => c.notNull().references('cohorts.id'))
        .addColumn('access_code', 'text', (c) => c.notNull().unique())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('token_hash', 'text', (c) => c.unique())
        .addColumn('device_make', 'text')
        .addColumn('device_model', 'text')
        .addColumn('device_id', 'text')
        .addColumn('enrolled_at', 'text')
        .addColumn('registered_at', 'text')
        .addColumn('has_fitbit_support', 'integer', (c) => c.notNull())
        .addColumn('has_notification_support', 'integer', (c) => c.notNull())
        .addColumn('has_intervention_support', 'integer', (c) => c.notNull())
        .addColumn('intervention_begin_date', 'text')
        .addColumn('intervention_end_date', 'text')
        .addColumn('end_date', 'text')
        .addColumn('intervention_begin_day', 'integer')
        .addColumn('intervention_end_day', 'integer')
        .addColumn('end_day', 'integer')
        .addColumn('push_token', 'text')
        .addColumn('reminder_time', 'text')
        .addColumn('utc_offset_minutes', 'integer')
        .addColumn('last_reminder_date', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('participants_cohort')
        .on('participants')
        .column('cohort_id')
        .execute();
      await db.schema
        .createTable('questions')
        .addColumn('study_id', 'text', (c) => c.notNull().references('studies.id'))
        .addColumn('item_id', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('question', 'text', (c) => c.notNull())
        .addColumn('options', 'text', (c) => c.notNull())
        .addColumn('metric', 'text')
        .addColumn('reverse_scored', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('questions_pk', ['study_id', 'item_id'])
        .execute();
      await db.schema
        .createTable('answer_sets')
        .addColumn('participant_id', 'text', (c) => c.notNull().references('participants.id'))
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('answers', 'text', (c) => c.notNull())
        .addColumn('worry', 'integer')
        .addColumn('sadness', 'integer')
        .addColumn('stress', 'integer')
        .addColumn('submitted_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('answer_sets_pk', ['participant_id', 'date'])
        .execute();
      await db.schema
        .createTable('daily_values')
        .addColumn('participant_id', 'text', (c) => c.notNull().references('participants.id'))
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('sleep_minutes', 'integer')
        .addColumn('steps', 'integer')
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('daily_values_pk', ['participant_id', 'date'])
        .execute();
      await db.schema
        .createTable('external_surveys')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('cohort_id', 'text', (c) => c.notNull().references('cohorts.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('label', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('due_day', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('survey_completions')
        .addColumn('participant_id', 'text', (c) => c.notNull().references('participants.id'))
        .addColumn('survey_id', 'text', (c) => c.notNull().references('external_surveys.id'))
        .addColumn('completed_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('survey_completions_pk', ['participant_id', 'survey_id'])
        .execute();
      await db.schema
        .createTable('messages')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('participant_id', 'text', (c) => c.notNull().references('participants.id'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text', (c) => c.notNull())
        .addColumn('rating', 'integer')
        .addColumn('rated_at', 'text')
        .execute();
      await db.schema
        .createIndex('messages_participant')
        .on('messages')
        .columns(['participant_id', 'sent_at'])
        .execute();
      await db.schema
        .createTable('trackers')
        .addColumn('participant_id', 'text', (c) => c.primaryKey().references('participants.id'))
        .addColumn('device_make', 'text', (c) => c.notNull())
        .addColumn('device_model', 'text')
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('access_token_enc', 'text', (c) => c.notNull())
        .addColumn('refresh_token_enc', 'text')
        .addColumn('connected_at', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      for (const t of [
        'trackers',
        'messages',
        'survey_completions',
        'external_surveys',
        'daily_values',
        'answer_sets',
        'questions',
        'participants',
        'cohorts',
        'studies',
      ]) {
        await db.schema.dropTable(t).execute();
      }
    },
  },
  '0020_revocation_rate_limits_reminder_claims': {
    async up(db: Kysely<any>) {
      // A revoked participant's token no longer opens the API and the code cannot be used again.
      await db.schema.alterTable('participants').addColumn('revoked_at', 'text').execute();
      // Registration attempts per client address and window, shared by every instance.
      await db.schema
        .createTable('rate_limit_hits')
        .addColumn('bucket', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('rate_limit_hits_expiry')
        .on('rate_limit_hits')
        .column('expires_at')
        .execute();
      // One row per participant and local day once an instance has claimed that day's reminder:
      // the claim lasts until lease_until, so a reminder claimed by an instance that died is
      // claimed again by another; sent_at is set once the push service has taken it.
      await db.schema
        .createTable('reminder_deliveries')
        .addColumn('participant_id', 'text', (c) => c.notNull().references('participants.id'))
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('claimed_by', 'text', (c) => c.notNull())
        .addColumn('lease_until', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('sent_at', 'text')
        .addPrimaryKeyConstraint('reminder_deliveries_pk', ['participant_id', 'date'])
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('reminder_deliveries').execute();
      await db.schema.dropTable('rate_limit_hits').execute();
      await db.schema.alterTable('participants').dropColumn('revoked_at').execute();
    },
  },
  '0030_tracker_collection': {
    // The service collects the tracker's data itself: which provider a tracker
    // belongs to, when its access token runs out, whether the grant still holds,
    // how far collection has come and when to try again; and where a day's
    // values came from, so that the collector never overwrites an import.
    async up(db: Kysely<any>) {
      const columns: [string, 'text' | 'integer', ((c: any) => any)?][] = [
        ['provider', 'text', (c) => c.notNull().defaultTo('fitbit')],
        ['access_expires_at', 'text'],
        ['status', 'text', (c) => c.notNull().defaultTo('connected')],
        ['disconnected_at', 'text'],
        ['disconnect_reason', 'text'],
        ['collected_through', 'text'],
        ['last_collected_at', 'text'],
        ['next_attempt_at', 'text'],
        ['failures', 'integer', (c) => c.notNull().defaultTo(0)],
        ['refresh_claim', 'text'],
        ['refresh_claimed_until', 'text'],
      ];
      for (const [name, type, build] of columns) {
        await db.schema
          .alterTable('trackers')
          .addColumn(name, type, build ?? ((c) => c))
          .execute();
      }
      // Every value stored so far came from the CSV import or the demo seed.
      await db.schema
        .alterTable('daily_values')
        .addColumn('source', 'text', (c) => c.notNull().defaultTo('import'))
        .execute();
    },
  },
  '0040_languages': {
    // The language a participant's app speaks, for the pushes sent later; the daily questions'
    // and the external surveys' texts in other languages than the study's own (JSON by code).
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('studies')
        .addColumn('language', 'text', (c) => c.notNull().defaultTo('en'))
        .execute();
      await db.schema.alterTable('participants').addColumn('language', 'text').execute();
      await db.schema.alterTable('questions').addColumn('translations', 'text').execute();
      await db.schema.alterTable('external_surveys').addColumn('labels', 'text').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('external_surveys').dropColumn('labels').execute();
      await db.schema.alterTable('questions').dropColumn('translations').execute();
      await db.schema.alterTable('participants').dropColumn('language').execute();
      await db.schema.alterTable('studies').dropColumn('language').execute();
    },
  },
  '0040_service_side_tracker_connection': {
    // The service is the OAuth client: each consent it starts has a state of its own (kept as a
    // hash, single use, bound to the participant), the PKCE verifier sealed like the tokens, and
    // the app's address to return to. A tracker records the scopes the participant granted, and
    // which instance's collection run holds it.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('tracker_authorizations')
        .addColumn('state_hash', 'text', (c) => c.primaryKey())
        .addColumn('participant_id', 'text', (c) => c.notNull().references('participants.id'))
        .addColumn('verifier_enc', 'text', (c) => c.notNull())
        .addColumn('return_to', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      await db.schema
        .createIndex('tracker_authorizations_expiry')
        .on('tracker_authorizations')
        .column('expires_at')
        .execute();
      for (const name of ['scopes', 'collect_claim', 'collect_claimed_until']) {
        await db.schema.alterTable('trackers').addColumn(name, 'text').execute();
      }
    },
  },
  '0060_study_team_console': {
    // The study team's console: its accounts and sessions, an append-only audit trail, and the
    // last time each participant's app reached the service.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('staff')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text')
        .addColumn('invite_hash', 'text', (c) => c.unique())
        .addColumn('invite_expires_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('removed_at', 'text')
        .execute();
      await db.schema
        .createTable('staff_sessions')
        .addColumn('id_hash', 'text', (c) => c.primaryKey())
        .addColumn('staff_id', 'text', (c) => c.notNull().references('staff.id'))
        .addColumn('csrf_token', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('participant', 'text')
        .addColumn('detail', 'text')
        .addColumn('address', 'text')
        .execute();
      await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
      await db.schema
        .createTable('participant_contacts')
        .addColumn('participant_id', 'text', (c) => c.primaryKey().references('participants.id'))
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      for (const t of ['participant_contacts', 'audit_log', 'staff_sessions', 'staff'])
        await db.schema.dropTable(t).execute();
    },
  },
};

/** The tables whose reads the service keeps between requests (see `server/src/db/table_changes.ts`). */
export const COUNTED_TABLES = ['participants', 'cohorts', 'studies', 'questions'] as const;

/** Slots of the change count: writers on different connections seldom wait on one row. */
export const CHANGE_SLOTS = 16;

const countedChanges: Migration = {
  // PostgreSQL only: SQLite tells the same by its data_version.
  async up(db: Kysely<any>) {
    if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
    await db.schema
      .createTable('table_changes')
      .addColumn('slot', 'integer', (c) => c.primaryKey())
      .addColumn('count', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`insert into table_changes (slot) select generate_series(0, ${sql.lit(CHANGE_SLOTS - 1)})`.execute(
      db,
    );
    // The count is written in the writer's own transaction, so it is seen by a reader exactly
    // when the rows are: no commit that a reader can see is missing from the count it reads.
    // It is written as the transaction commits (a deferred trigger), after every other lock the
    // transaction takes: one holding a slot waits for nothing else, so two writers on one slot
    // queue behind each other and never deadlock. Truncation takes the whole table anyway.
    await sql`
      create function count_table_change() returns trigger language plpgsql as $$
      begin
        update table_changes set count = count + 1
          where slot = pg_backend_pid() % ${sql.lit(CHANGE_SLOTS)};
        return null;
      end $$`.execute(db);
    for (const table of COUNTED_TABLES) {
      await sql`
        create constraint trigger ${sql.id(`${table}_counted`)}
          after insert or update or delete on ${sql.table(table)}
          deferrable initially deferred
          for each row execute function count_table_change()`.execute(db);
      await sql`
        create trigger ${sql.id(`${table}_truncation_counted`)}
          after truncate on ${sql.table(table)}
          for each statement execute function count_table_change()`.execute(db);
    }
  },
  async down(db: Kysely<any>) {
    if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
    for (const table of COUNTED_TABLES)
      for (const name of [`${table}_counted`, `${table}_truncation_counted`])
        await sql`drop trigger ${sql.id(name)} on ${sql.table(table)}`.execute(db);
    await sql`drop function count_table_change()`.execute(db);
    await db.schema.dropTable('table_changes').execute();
  },
};
migrations['0070_counted_changes'] = countedChanges;

class InCodeMigrations implements MigrationProvider {
  async getMigrations() {
    return migrations;
  }
}

/** Brings the database to the newest version; throws with the failing migration's error. */
export async function migrateToLatest(db: Kysely<any>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: new InCodeMigrations() });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(
      `Migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
