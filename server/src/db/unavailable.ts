/**
 * Whether a query failed because the database could not be reached or dropped its connection (a
 * restart, a failover, an administrator ending the sessions, a full connection table), rather than
 * because of the query itself. Such a request may well succeed when sent again a moment later, so
 * it is answered 503 and not 500.
 */
const POSTGRES_STATES = new Set([
  '57P01', // admin_shutdown: the server is stopping or an administrator ended the session
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '53300', // too_many_connections
]);

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  // SQLite: another connection held the write lock for longer than busy_timeout.
  'SQLITE_BUSY',
]);

// node-postgres reports a lost or unobtainable connection with these texts and no code.
const POOL_TEXTS = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /is not queryable$/,
];

export function isDatabaseUnavailable(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 3) return false;
  const { code, message, errors, cause } = error as {
    code?: unknown;
    message?: unknown;
    errors?: unknown;
    cause?: unknown;
  };
  if (typeof code === 'string') {
    // SQLSTATE class 08: connection exception.
    if (/^08[0-9A-Z]{3}$/.test(code) || POSTGRES_STATES.has(code) || SOCKET_CODES.has(code))
      return true;
  }
  if (typeof message === 'string' && POOL_TEXTS.some((t) => t.test(message))) return true;
  // Connecting to a name with several addresses fails with one error per address.
  if (Array.isArray(errors) && errors.some((e) => isDatabaseUnavailable(e, depth + 1))) return true;
  return cause !== undefined && isDatabaseUnavailable(cause, depth + 1);
}
