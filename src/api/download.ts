export enum Status {
  success = 'success',
  failure = 'failure',
}

/** The result of every call to the study service: failures are values, never exceptions. */
export class Download<T> {
  private constructor(
    readonly status: Status,
    readonly data: T | undefined,
    readonly error: string | undefined,
  ) {
    Object.freeze(this);
  }

  static success<T>(data?: T): Download<T> {
    return new Download<T>(Status.success, data, undefined);
  }

  static failure<T>(error: string | undefined): Download<T> {
    return new Download<T>(Status.failure, undefined, error);
  }

  get isSuccess(): boolean {
    return this.status === Status.success;
  }
}

/** The base of every request body. */
export interface Upload {
  toJson(): Record<string, unknown>;
}

/** Turns a decoded JSON value into a record; yields undefined for JSON null, throws on a wrong kind. */
export type Reader<T> = (json: unknown) => T | undefined;
