export type TrackerState = 'connected' | 'reconnect needed' | 'disconnected' | 'never';

/**
 * The one place that reads what the trackers table says about a participant's tracker. A row
 * whose grant the provider refused asks the participant to connect again; a participant who
 * disconnected has no row left, like one who never connected.
 */
export function trackerState(
  row: { status: string; disconnect_reason?: string | null } | null | undefined,
): TrackerState {
  if (!row) return 'never';
  if (row.status === 'connected') return 'connected';
  if (row.status === 'reconnect needed' || row.status === 'disconnected') {
    return row.disconnect_reason === 'participant' ? 'disconnected' : 'reconnect needed';
  }
  return 'disconnected';
}
