import { BaseBloc } from './base_bloc';

// Placeholder until the study service client lands.
export class SurveysBloc extends BaseBloc {}

let instance: SurveysBloc | undefined;

/** The one SurveysBloc of the process, created at first use. */
export function singletonSurveysBloc(): SurveysBloc {
  instance ??= new SurveysBloc();
  return instance;
}

/** For tests: the next use creates a fresh instance. */
export function resetSurveysBloc(): void {
  instance = undefined;
}
