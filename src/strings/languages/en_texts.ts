import type { Plural } from '../plural';

/**
 * Every fixed text of the app, in English: the source that every other language translates.
 * One key per text; `{name}` marks where a value goes. A text with a count is a `Plural`.
 */
export const enTexts = {
  // The application and the home shell.
  appTitle: 'Marovel',
  activities: 'Activities',
  dashboard: 'Dashboard',
  info: 'Info',
  studyHasEnded: 'This study has ended\n\nThank you for your participation',
  serverErrorTitle: 'Error',
  serverErrorBody: 'There was an error communicating with the server',
  ok: 'OK',
  cancel: 'Cancel',
  back: 'Back',
  busy: 'Working, please wait',
  screenFailed: 'Something went wrong on this screen.',
  tryAgain: 'Try again',
  cannotStartTitle: 'Marovel cannot start',
  cannotStartSetting: 'The build setting {setting} is missing or malformed: {message}',
  contactStudyTeam: 'Please contact the study team.',

  // Onboarding.
  enterAccessCode: 'Please enter your Access Code',
  accessCodeField: 'Access code',
  submit: 'Submit',
  registrationError: 'Registration Error',
  errorHeader: 'The service returned the following error messages:\n',
  skip: 'Skip',
  forHelp: 'For help, ',
  emailStudyTeam: 'email the study team',
  onboardingNotificationRequestBody:
    'We ask that you enable notifications so we can alert you about surveys, your study status, and other updates throughout the year.',
  enable: 'Enable',

  // The daily survey.
  dailySurvey: 'Daily Survey',
  submitAnswers: 'Submit answers',
  unansweredQuestionTitle: 'Unanswered Questions',
  unansweredQuestionBody: "You've left some of the survey questions unanswered.",

  // Activities.
  recentActivity: 'Recent Activity',
  noData: 'No data',
  fitbit: 'Fitbit',
  countOfTotal: '{count} of {total}',
  lastSync: 'Last sync: ',
  lastCompletion: 'Last completion: ',
  today: 'Today',
  yesterday: 'Yesterday',
  daysAgo: { one: '{count} day ago', other: '{count} days ago' } as Plural,
  pendingSurveys: 'Pending Surveys',
  noPendingSurveys: 'There are no surveys to complete.',
  noInternetTitle: 'Cannot connect to server',
  completedSurveys: 'Completed Surveys',
  noCompletedSurveys: 'There are no completed surveys.',
  completed: 'Completed',
  noInternet: 'No internet',
  latestMessage: 'Most Recent Message',
  noLatestMessage: 'No new messages',
  like: 'Like',
  dislike: 'Dislike',

  // The dashboard.
  week: 'Week',
  month: 'Month',
  year: 'Year',
  worry: 'Worry',
  sadness: 'Sadness',
  stress: 'Caregiver Stress',
  sleep: 'Sleep',
  sleepNotShared: 'Sleep is not shared with the study',
  stepsNotShared: 'Steps are not shared with the study',
  steps: 'Steps',
  worryExplanation:
    'This score is a daily snapshot of your level of worry. Higher scores indicate more worry. Scores will generally range between 40 and 60.',
  sadnessExplanation:
    'This score is a daily snapshot of your level of sadness. Higher scores indicate more sadness. Scores will generally range between 40 and 60.',
  stressExplanation:
    'This score is a daily snapshot of your level of caregiver stress. Higher scores indicate more caregiver stress. Scores will generally range between 40 and 60.',
  sleepExplanation:
    'This is a snapshot of your daily amount of sleep in hours (as recorded by your Fitbit).',
  stepExplanation: 'This is a snapshot of your daily step count (as recorded by your Fitbit).',
  aboutMetric: 'About {title}',
  periodWeek: 'week',
  periodMonth: 'month',
  periodYear: 'year',
  graphSummary: {
    one: '{title}, {period}: values on {count} of {total} day, latest {latest}',
    other: '{title}, {period}: values on {count} of {total} days, latest {latest}',
  } as Plural,
  graphSummaryYear: {
    one: '{title}, {period}: averages for {count} of {total} month, latest {latest}',
    other: '{title}, {period}: averages for {count} of {total} months, latest {latest}',
  } as Plural,
  graphSummaryEmpty: '{title}, {period}: no values',
  metricNoData: '{title}: no data',
  hoursAxis: '{value}h',
  thousandsAxis: '{value}k',

  // Info and settings.
  dailySurveySettings: 'Daily Survey Settings',
  setReminderTime: 'Set Reminder Time (9AM - 2PM)',
  setReminderTimeTitle: 'Set Reminder Time',
  faq: 'FAQs',
  aboutThisApp: 'About This App',
  fitbitConnected: 'Fitbit (Connected)',
  fitbitDisconnected: 'Fitbit (Disconnected)',
  fitbitReconnectNeeded: 'Fitbit (Reconnect needed)',
  fitbitConnectedSleepNotShared: 'Fitbit (Connected, sleep not shared)',
  fitbitConnectedStepsNotShared: 'Fitbit (Connected, steps not shared)',
  noConnectAddress: 'The service answered no address to connect with',
  connectToFitbit: 'Connect to Fitbit',
  disconnectFromFitbit: 'Disconnect from Fitbit',
  fitbitInstructions:
    'As part of the study we will access the data gathered by your Fitbit.\n\n  Before connecting your Fitbit, you will need to:\n\n  1. Create a Fitbit account.\n  2. Download the Fitbit app to sync your Fitbit device.\n\n  When you tap Connect, you will be directed to the Fitbit website to register your tracker with this project.\n  ',

  // Answers that wait on the device for the study service.
  savedOnDeviceTitle: 'Saved on this phone',
  answersSavedOnDevice:
    'The study service could not be reached. Your answers are saved on this phone and will be sent by themselves as soon as it can be reached. You do not need to answer again.',
  surveySavedOnDevice:
    'The study service could not be reached. That you finished this survey is saved on this phone and will be sent by itself as soon as it can be reached. You do not need to do it again.',
  answersRefusedTitle: 'Answers not sent',
  answersRefusedBody:
    'Your answers of {day} were saved on this phone, but the study service refused them when they were sent. It said:',
  answerTodayAgain: "You can answer today's survey again.",
  answerAgain: 'Answer again',
  answersWaiting: 'Answers saved on this phone are waiting to be sent to the study service.',

  // Failure texts that the request layer and the state holders hand to the screens.
  requestTimedOut: 'The study service did not answer in time. Please try again.',
  registrationNotKept:
    'Your access code was accepted, but this phone could not keep your sign-in. Please submit the code again.',
  notSentNotKept:
    'Your answers could not be sent, and this phone could not save them. Please try again later.',
  genericError: 'Generic error',
  noRegistration: 'The service accepted the access code but sent no registration',
};
