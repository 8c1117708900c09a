import { BaseBloc } from './base_bloc';

// Placeholder until the study service client lands.
export class NotificationBloc extends BaseBloc {}

let instance: NotificationBloc | undefined;

/** The one NotificationBloc of the process, created at first use. */
export function singletonNotificationBloc(): NotificationBloc {
  instance ??= new NotificationBloc();
  return instance;
}

/** For tests: the next use creates a fresh instance. */
export function resetNotificationBloc(): void {
  instance = undefined;
}
