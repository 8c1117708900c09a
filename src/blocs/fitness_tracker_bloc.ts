import { BaseBloc } from './base_bloc';

// Placeholder until the study service client lands.
export class FitnessTrackerBloc extends BaseBloc {}

let instance: FitnessTrackerBloc | undefined;

/** The one FitnessTrackerBloc of the process, created at first use. */
export function singletonFitnessTrackerBloc(): FitnessTrackerBloc {
  instance ??= new FitnessTrackerBloc();
  return instance;
}

/** For tests: the next use creates a fresh instance. */
export function resetFitnessTrackerBloc(): void {
  instance = undefined;
}
