/** A time of day on the 24-hour clock. */
export type TimeOfDay = { hour: number; minute: number };

const pad = (n: number) => String(n).padStart(2, '0');

/** "HH:MM" with leading zeros, as the service takes reminder times: 09:00, 14:00. */
export function formatTimeOfDay(time: TimeOfDay): string {
  return `${pad(time.hour)}:${pad(time.minute)}`;
}
