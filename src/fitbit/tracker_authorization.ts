import type { Upload } from '../core/download';
import { trackerAuthorizationAnswer } from '../../contract/schemas';
import { readAnswer } from '../core/json_reader';

/** The app's request for a consent address: where the service sends the browser back to. */
export class TrackerAuthorizationRequest implements Upload {
  constructor(readonly returnTo: string) {}

  toJson(): Record<string, string> {
    return { returnTo: this.returnTo };
  }
}

/** The provider's consent address that the study service made for this participant. */
export class TrackerAuthorization {
  constructor(readonly url: string) {}

  static fromJson(json: unknown): TrackerAuthorization | undefined {
    const read = readAnswer(trackerAuthorizationAnswer, json, 'The tracker authorization');
    if (read === undefined) return undefined;
    const { url } = read;
    // Only a web address is opened in the browser: anything else would be the app's own schemes.
    if (url === undefined || !/^https?:\/\//i.test(url)) {
      throw new TypeError('"url" must be a web address');
    }
    return new TrackerAuthorization(url);
  }
}
