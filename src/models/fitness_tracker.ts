import type { Upload } from '../api/download';
import { optionalString, requireObject } from './json_reader';

/** A tracker connected to the participant's study account; for a Fitbit, `deviceId` is its user id. */
export class FitnessTracker implements Upload {
  constructor(
    readonly deviceMake?: string,
    readonly deviceModel?: string,
    readonly deviceId?: string,
    readonly accessToken?: string,
    readonly refreshToken?: string,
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
    );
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
