export enum Status {
  success = 'success',
  failure = 'failure',
}

/**
 * What went wrong with a failed call, decided once where the answer is read. Screens and the
 * outbox choose what to do from this, never from the text, which is for the participant.
 */
export enum FailureKind {
  /** No answer at all: no network, a refused or broken connection. */
  noConnection = 'noConnection',
  /** The exchange did not end within the time limit. */
  timeout = 'timeout',
  /** 401 or 403: the service does not know or accept the bearer token. */
  notAuthorised = 'notAuthorised',
  /**
   * 5xx, or a redirect (which the app never follows): the service, or something standing in
   * its way, did not act on the request.
   */
  serviceError = 'serviceError',
  /** Any other status of 400 or more: the service refused the request, with its messages. */
  refused = 'refused',
  /** An answer that came but could not be read: not JSON, or a member of the wrong kind. */
  unreadable = 'unreadable',
}

/** Failures where the service may never have seen the request: worth sending again later. */
export function isNoAnswer(kind: FailureKind | undefined): boolean {
  return (
    kind === FailureKind.noConnection ||
    kind === FailureKind.timeout ||
    kind === FailureKind.serviceError
  );
}

/** The result of every call to the study service: failures are values, never exceptions. */
export class Download<T> {
  private constructor(
    readonly status: Status,
    readonly data: T | undefined,
    readonly error: string | undefined,
    /** Present exactly on a failure. */
    readonly kind: FailureKind | undefined,
  ) {
    Object.freeze(this);
  }

  static success<T>(data?: T): Download<T> {
    return new Download<T>(Status.success, data, undefined, undefined);
  }

  static failure<T>(error: string | undefined, kind: FailureKind): Download<T> {
    return new Download<T>(Status.failure, undefined, error, kind);
  }

  /** The same failure, carried over to a call of another data type. */
  static failed<T>(other: Download<unknown>): Download<T> {
    return Download.failure<T>(other.error, other.kind ?? FailureKind.unreadable);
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
