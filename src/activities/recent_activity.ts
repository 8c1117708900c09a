import { optionalInt, optionalString, requireObject } from '../core/json_reader';

/** Counts of the last days' activity; the dates stay texts for the activities screen to judge. */
export class RecentActivity {
  constructor(
    readonly fitnessTrackerSyncCount?: number,
    readonly fitnessTrackerSyncLastUpdated?: string,
    readonly dailySurveyCount?: number,
    readonly dailySurveyLastUpdated?: string,
  ) {}

  static fromJson(json: unknown): RecentActivity | undefined {
    if (json === null || json === undefined) return undefined;
    const object = requireObject(json, 'The recent activity');
    return new RecentActivity(
      optionalInt(object, 'fitnessTrackerSyncCount'),
      optionalString(object, 'fitnessTrackerSyncLastUpdated'),
      optionalInt(object, 'dailySurveyCount'),
      optionalString(object, 'dailySurveyLastUpdated'),
    );
  }
}
