import { message } from '../strings/intl';

export class InfoScreenStrings {
  get dailySurveySettings() {
    return message('Daily Survey Settings');
  }
  get setReminderTime() {
    return message('Set Reminder Time (9AM - 2PM)');
  }
  get setReminderTimeTitle() {
    return message('Set Reminder Time');
  }
  get faq() {
    return message('FAQs');
  }
  get aboutThisApp() {
    return message('About This App');
  }
  get fitbitConnected() {
    return message('Fitbit (Connected)');
  }
  get fitbitDisconnected() {
    return message('Fitbit (Disconnected)');
  }
  get fitbitReconnectNeeded() {
    return message('Fitbit (Reconnect needed)');
  }
  get fitbitConnectedSleepNotShared() {
    return message('Fitbit (Connected, sleep not shared)');
  }
  get fitbitConnectedStepsNotShared() {
    return message('Fitbit (Connected, steps not shared)');
  }
  get connectToFitbit() {
    return message('Connect to Fitbit');
  }
  get disconnectFromFitbit() {
    return message('Disconnect from Fitbit');
  }
  get fitbitInstructions() {
    return message(
      'As part of the study we will access the data gathered by your Fitbit.\n\n  Before connecting your Fitbit, you will need to:\n\n  1. Create a Fitbit account.\n  2. Download the Fitbit app to sync your Fitbit device.\n\n  When you tap Connect, you will be directed to the Fitbit website to register your tracker with this project.\n  ',
      'fitbitInstructions',
    );
  }
}
