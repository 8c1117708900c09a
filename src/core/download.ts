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

/** A call the service answered as asked, with what it answered. */
export interface Success<T> {
  readonly ok: true;
  readonly data: T;
}

/** A call that did not end as asked: what kind of failure, and the text the participant reads. */
export interface Failure {
  readonly ok: false;
  readonly kind: FailureKind;
  /** The service's own words, or the app's; undefined where the service gave none. */
  readonly message: string | undefined;
}

/**
 * The result of every call to the study service: failures are values, never exceptions. The
 * compiler lets `data` be read only once `ok` has been checked, and a failure carries over to a
 * call of another data type as it is.
 */
export type Download<T> = Success<T> | Failure;

// The type and the functions that make its values share the name, as a class's would.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const Download = {
  success<T>(data: T): Success<T> {
    return Object.freeze({ ok: true, data });
  },
  failure(message: string | undefined, kind: FailureKind): Failure {
    return Object.freeze({ ok: false, kind, message });
  },
};

/**
 * What a holder's command ended in, for the screen that asked: a call's `Download` is one, and
 * so is a failure of the app's own (a token the device could not keep), which has no kind.
 */
export type Outcome<T> = Success<T> | { readonly ok: false; readonly message: string | undefined };

/** The base of every request body. */
export interface Upload {
  toJson(): Record<string, unknown>;
}

/** Turns a decoded JSON value into a record; yields undefined for JSON null, throws on a wrong kind. */
export type Reader<T> = (json: unknown) => T | undefined;
