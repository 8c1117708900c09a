import { message } from '../strings/intl';

export class RecentActivityStrings {
  get recentActivity() {
    return message('Recent Activity');
  }
  get noData() {
    return message('No data');
  }
  get fitbit() {
    return message('Fitbit');
  }
}

export class PendingSurveysStrings {
  get pendingSurveys() {
    return message('Pending Surveys');
  }
  get noPendingSurveys() {
    return message('There are no surveys to complete.');
  }
  get noInternetTitle() {
    return message('Cannot connect to server', 'noInternetTitle');
  }
}

export class CompletedSurveysStrings {
  get completedSurveys() {
    return message('Completed Surveys');
  }
  get noCompletedSurveys() {
    return message('There are no completed surveys.');
  }
  get noInternet() {
    return message('No internet');
  }
}

export class LatestMessageStrings {
  get latestMessage() {
    return message('Most Recent Message');
  }
  get noLatestMessage() {
    return message('No new messages');
  }
}
