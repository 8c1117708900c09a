import { FailureKind, type Download, type Failure } from '../core/download';

/** The failure a test expects; a success fails the test with what it carried. */
export function failureOf<T>(download: Download<T>): Failure {
  if (download.ok) {
    throw new Error(`Expected a failure, got a success with ${JSON.stringify(download.data)}`);
  }
  return download;
}

/** The data of the success a test expects; a failure fails the test with its kind and text. */
export function dataOf<T>(download: Download<T>): T {
  if (!download.ok) {
    throw new Error(`Expected a success, got ${download.kind}: ${download.message ?? ''}`);
  }
  return download.data;
}

const KINDS = new Set<unknown>(Object.values(FailureKind));

/**
 * Whether a value is a Download as the request layer makes them: frozen, a success with its data
 * and nothing else, or a failure with a known kind and a text or none.
 */
export function isDownload(value: unknown): value is Download<unknown> {
  if (value === null || typeof value !== 'object' || !Object.isFrozen(value)) return false;
  const keys = Object.keys(value).sort().join(',');
  const record = value as Record<string, unknown>;
  if (record.ok === true) return keys === 'data,ok';
  return (
    record.ok === false &&
    keys === 'kind,message,ok' &&
    KINDS.has(record.kind) &&
    (record.message === undefined || typeof record.message === 'string')
  );
}
