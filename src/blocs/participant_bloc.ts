import { BaseBloc } from './base_bloc';

// Placeholder until the study service client lands.
export class ParticipantBloc extends BaseBloc {}

let instance: ParticipantBloc | undefined;

/** The one ParticipantBloc of the process, created at first use. */
export function singletonParticipantBloc(): ParticipantBloc {
  instance ??= new ParticipantBloc();
  return instance;
}

/** For tests: the next use creates a fresh instance. */
export function resetParticipantBloc(): void {
  instance = undefined;
}
