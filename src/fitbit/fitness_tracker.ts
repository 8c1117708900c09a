import type { Upload } from '../core/download';
import { optionalList, optionalString, requireObject } from '../core/json_reader';

/** The kinds of tracker data a participant may share with the study. */
export type TrackerData = 'steps' | 'sleep';
const TRACKER_DATA: readonly string[] = ['steps', 'sleep'];

/** A tracker connected to the participant's study account; for a Fitbit, `deviceId` is its user id. */
export class FitnessTracker implements Upload {
  constructor(
    readonly deviceMake?: string,
    readonly deviceModel?: string,
    readonly deviceId?: string,
    readonly accessToken?: string,
    readonly refreshToken?: string,
    /** As the service reports it: "connected" or "reconnectNeeded"; never sent. */
    readonly status?: string,
    /** What the participant shared; absent from a service that does not say: all of it. */
    readonly sharedData?: readonly TrackerData[],
  ) {}

  static fromJson(json: unknown): FitnessTracker | undefined {
    if (json === null || json === undefined) return undefined;
    const object = requireObject(json, 'The fitness tracker');
    return new FitnessTracker(
      optionalString(object, 'deviceMake'),
      optionalString(object, 'deviceModel'),
      optionalString(object, 'deviceId'),
      optionalString(object, 'accessToken'),
      optionalString(object, 'refreshToken'),
      optionalString(object, 'status'),
      // A kind this app does not know of is nothing it shows.
      optionalList(object, 'sharedData', (item) => {
        if (typeof item !== 'string') throw new TypeError('must be a text');
        return TRACKER_DATA.includes(item) ? (item as TrackerData) : undefined;
      }),
    );
  }

  get needsReconnect(): boolean {
    return this.status === 'reconnectNeeded';
  }

  /** The members in order; those without a value are left out. */
  toJson(): Record<string, string> {
    const json: Record<string, string> = {};
    if (this.deviceMake !== undefined) json.deviceMake = this.deviceMake;
    if (this.deviceModel !== undefined) json.deviceModel = this.deviceModel;
    if (this.deviceId !== undefined) json.deviceId = this.deviceId;
    if (this.accessToken !== undefined) json.accessToken = this.accessToken;
    if (this.refreshToken !== undefined) json.refreshToken = this.refreshToken;
    return json;
  }
}
