import { DISCONNECTED_BY_PARTICIPANT } from '../domain/trackers.ts';

export type TrackerState = 'connected' | 'reconnect needed' | 'disconnected' | 'never';

/**
 * The one place that reads what the trackers table says about a participant's tracker. A grant
 * from the turned-off legacy API, or one the provider refused, asks the participant to connect
 * again; only the participant's own disconnect counts as disconnected; no row means never.
 */
export function trackerState(
  row: { status: string; disconnect_reason?: string | null } | null | undefined,
): TrackerState {
  if (!row) return 'never';
  if (row.status === 'connected') return 'connected';
  if (row.status === 'reconnect_needed') return 'reconnect needed';
  if (row.status === 'disconnected')
    return row.disconnect_reason === DISCONNECTED_BY_PARTICIPANT
      ? 'disconnected'
      : 'reconnect needed';
  return 'disconnected';
}
