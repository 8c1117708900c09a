import type { Upload } from '../core/download';
import { trackerAnswer, trackerBody } from '../../contract/schemas';
import { readAnswer } from '../core/json_reader';

/** The kinds of tracker data a participant may share with the study. */
export type TrackerData = 'steps' | 'sleep';
const TRACKER_DATA: readonly string[] = ['steps', 'sleep'];

/**
 * A tracker as the app reads it: the service's answer, and the tokens of the body the app sends,
 * so that an answer carrying tokens of the wrong kind is refused as before.
 */
const trackerRecord = {
  type: 'object',
  properties: {
    ...trackerAnswer.properties,
    accessToken: trackerBody.properties.accessToken,
    refreshToken: trackerBody.properties.refreshToken,
  },
} as const;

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
    const read = readAnswer(trackerRecord, json, 'The fitness tracker');
    if (read === undefined) return undefined;
    return new FitnessTracker(
      read.deviceMake,
      read.deviceModel,
      read.deviceId,
      read.accessToken,
      read.refreshToken,
      read.status,
      // A kind this app does not know of is nothing it shows.
      read.sharedData?.filter((item): item is TrackerData => TRACKER_DATA.includes(item)),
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
