import { BaseBloc } from './base_bloc';

// Placeholder until the study service client lands.
export class GraphsBloc extends BaseBloc {}

let instance: GraphsBloc | undefined;

/** The one GraphsBloc of the process, created at first use. */
export function singletonGraphsBloc(): GraphsBloc {
  instance ??= new GraphsBloc();
  return instance;
}

/** For tests: the next use creates a fresh instance. */
export function resetGraphsBloc(): void {
  instance = undefined;
}
