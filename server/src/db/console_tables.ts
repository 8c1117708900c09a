/** The study team's accounts, their sessions, the audit trail and the app's last contact. */
export interface StaffTable {
  id: string;
  /** Lower case. */
  email: string;
  /** "viewer" or "manager". */
  role: string;
  /** scrypt, with its parameters and salt; null until the person has set a password. */
  password_hash: string | null;
  /** SHA-256 of the one-time link's secret; null once used. */
  invite_hash: string | null;
  invite_expires_at: string | null;
  created_at: string;
  /** Set by `admin remove-staff`: the account can no longer sign in and its sessions end. */
  removed_at: string | null;
}

export interface StaffSessionTable {
  /** SHA-256 of the cookie's secret. */
  id_hash: string;
  staff_id: string;
  /** The token every state-changing form of this session carries. */
  csrf_token: string;
  created_at: string;
  last_seen_at: string;
  /** Not after this instant, however active the session is. */
  expires_at: string;
}

export interface AuditTable {
  id: string;
  at: string;
  /** The staff member's e-mail address, or "admin command line". */
  actor: string;
  action: string;
  /** The participant's access code, when the entry is about one. */
  participant: string | null;
  /** What was done (a format, a study, a role): never the participant's data. */
  detail: string | null;
  /** The client address of a console request. */
  address: string | null;
}

export interface ParticipantContactTable {
  participant_id: string;
  /** The last request the participant's app made with its token. */
  last_seen_at: string;
}

export interface ConsoleTables {
  staff: StaffTable;
  staff_sessions: StaffSessionTable;
  audit_log: AuditTable;
  participant_contacts: ParticipantContactTable;
}
