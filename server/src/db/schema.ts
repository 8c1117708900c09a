import type { Generated } from 'kysely';
import type { ConsoleTables } from './console_tables.ts';

/**
 * Table types of the data layer. Both dialects store the same kinds: text ids,
 * ISO 8601 UTC texts for instants, "yyyy-MM-dd" texts for local calendar days,
 * integers 0/1 for flags and JSON texts for small nested lists.
 */
export interface StudyTable {
  id: string;
  name: string;
  time_zone: string;
  created_at: string;
  /** The language of the study's own texts; others are given as translations. */
  language: Generated<string>;
}

export interface CohortTable {
  id: string;
  study_id: string;
  name: string;
  has_fitbit_support: number;
  has_notification_support: number;
  has_intervention_support: number;
  created_at: string;
}

export interface ParticipantTable {
  id: string;
  cohort_id: string;
  access_code: string;
  status: string;
  token_hash: string | null;
  device_make: string | null;
  device_model: string | null;
  device_id: string | null;
  enrolled_at: string | null;
  registered_at: string | null;
  has_fitbit_support: number;
  has_notification_support: number;
  has_intervention_support: number;
  /** Explicit instants; when null the *_day offset (days after enrolment) applies. */
  intervention_begin_date: string | null;
  intervention_end_date: string | null;
  end_date: string | null;
  intervention_begin_day: number | null;
  intervention_end_day: number | null;
  end_day: number | null;
  push_token: string | null;
  reminder_time: string | null;
  utc_offset_minutes: number | null;
  last_reminder_date: string | null;
  created_at: string;
  /** Set by `admin revoke`: the token no longer works and the code cannot register again. */
  revoked_at: string | null;
  /** The language code the participant's app last asked for; the pushes are written in it. */
  language: string | null;
}

export interface QuestionTable {
  study_id: string;
  item_id: string;
  position: number;
  /** JSON array of text lines. */
  question: string;
  /** JSON array of {description, position, value}. */
  options: string;
  metric: string | null;
  reverse_scored: number;
  /** JSON {code: {question: [lines], options: {value: description}}} for other languages; or null. */
  translations: string | null;
}

export interface AnswerSetTable {
  participant_id: string;
  date: string;
  /** JSON array of {itemId, answerDescription, answerValue}. */
  answers: string;
  worry: number | null;
  sadness: number | null;
  stress: number | null;
  submitted_at: string;
}

export interface DailyValueTable {
  participant_id: string;
  date: string;
  sleep_minutes: number | null;
  steps: number | null;
  updated_at: string;
  /** "import" (CSV import, demo seed) or "tracker" (the collector); an import is never overwritten by the collector. */
  source: Generated<string>;
}

export interface ExternalSurveyTable {
  id: string;
  cohort_id: string;
  name: string;
  label: string;
  /** JSON {code: label} for other languages; or null. */
  labels: string | null;
  url: string;
  due_day: number;
  created_at: string;
}

export interface SurveyCompletionTable {
  participant_id: string;
  survey_id: string;
  completed_at: string;
}

export interface MessageTable {
  id: string;
  participant_id: string;
  text: string;
  sent_at: string;
  rating: number | null;
  rated_at: string | null;
}

export interface TrackerTable {
  participant_id: string;
  device_make: string;
  device_model: string | null;
  device_id: string;
  access_token_enc: string;
  refresh_token_enc: string | null;
  connected_at: string;
  /** "fitbit", "google-health", or "none" for a tracker whose data arrives by import only. */
  provider: Generated<string>;
  access_expires_at: string | null;
  /**
   * "connected"; "reconnect_needed" when the grant was made through a provider API that has been
   * turned off (the participant connects again); "disconnected" once the participant disconnected
   * or the provider refused the grant. No row at all: never connected.
   */
  status: Generated<string>;
  disconnected_at: string | null;
  disconnect_reason: string | null;
  /** The last complete local day fetched ("yyyy-MM-dd"). */
  collected_through: string | null;
  last_collected_at: string | null;
  /** Not before this instant (a rate limit or a provider failure). */
  next_attempt_at: string | null;
  failures: Generated<number>;
  /** A refresh in flight on SQLite: who holds it and until when. */
  refresh_claim: string | null;
  refresh_claimed_until: string | null;
  /** The scopes granted, space-separated; null: granted before scopes were recorded (all asked for). */
  scopes: string | null;
  /** The collection run holding the tracker, and until when (a run that died lets go). */
  collect_claim: string | null;
  collect_claimed_until: string | null;
}

export interface TrackerAuthorizationTable {
  /** SHA-256 of the state, so a database reader cannot finish someone's consent. */
  state_hash: string;
  participant_id: string;
  verifier_enc: string;
  return_to: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface RateLimitHitTable {
  /** Route, client address and window. */
  bucket: string;
  hits: number;
  expires_at: string;
}

export interface ReminderDeliveryTable {
  participant_id: string;
  /** The participant's local day, "yyyy-MM-dd". */
  date: string;
  /** The instance holding the claim. */
  claimed_by: string;
  lease_until: string;
  attempts: number;
  sent_at: string | null;
}

export interface Database extends ConsoleTables {
  studies: StudyTable;
  cohorts: CohortTable;
  participants: ParticipantTable;
  questions: QuestionTable;
  answer_sets: AnswerSetTable;
  daily_values: DailyValueTable;
  external_surveys: ExternalSurveyTable;
  survey_completions: SurveyCompletionTable;
  messages: MessageTable;
  trackers: TrackerTable;
  tracker_authorizations: TrackerAuthorizationTable;
  rate_limit_hits: RateLimitHitTable;
  reminder_deliveries: ReminderDeliveryTable;
}
