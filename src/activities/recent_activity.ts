import { recentActivityAnswer } from '../../contract/schemas';
import { readAnswer } from '../core/json_reader';

/** Counts of the last days' activity; the dates stay texts for the activities screen to judge. */
export class RecentActivity {
  constructor(
    readonly fitnessTrackerSyncCount?: number,
    readonly fitnessTrackerSyncLastUpdated?: string,
    readonly dailySurveyCount?: number,
    readonly dailySurveyLastUpdated?: string,
  ) {}

  static fromJson(json: unknown): RecentActivity | undefined {
    const read = readAnswer(recentActivityAnswer, json, 'The recent activity');
    return (
      read &&
      new RecentActivity(
        read.fitnessTrackerSyncCount,
        read.fitnessTrackerSyncLastUpdated,
        read.dailySurveyCount,
        read.dailySurveyLastUpdated,
      )
    );
  }
}
