import { Download, FailureKind, type Failure } from './download';

/**
 * An id from an answer, made safe to append to a path: a "/" or "?" in it must not move the
 * request to another endpoint. Ids the service hands out are plain and pass unchanged.
 */
export function pathSegment(id: string | undefined): string | undefined {
  return id === undefined ? undefined : encodeURIComponent(id);
}

export function missingId(what: string): Promise<Failure> {
  // The record the id should have come from was incomplete: an answer that cannot be used.
  return Promise.resolve(Download.failure(`The ${what} has no id`, FailureKind.unreadable));
}
