import { BroadcastStream } from './streams';

/** The common base of the state holders: the error stream of every failed call. */
export class BaseBloc {
  readonly errors = new BroadcastStream<string | undefined>();

  addError(text: string | undefined): void {
    this.errors.add(text);
  }
}
