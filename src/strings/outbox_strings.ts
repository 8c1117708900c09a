import { message } from './intl';

/** What the participant is told about answers that wait on the device for the study service. */
export class OutboxStrings {
  get savedOnDeviceTitle() {
    return message('Saved on this phone', 'savedOnDeviceTitle');
  }
  get answersSavedOnDevice() {
    return message(
      'The study service could not be reached. Your answers are saved on this phone and will be sent by themselves as soon as it can be reached. You do not need to answer again.',
      'answersSavedOnDevice',
    );
  }
  get surveySavedOnDevice() {
    return message(
      'The study service could not be reached. That you finished this survey is saved on this phone and will be sent by itself as soon as it can be reached. You do not need to do it again.',
      'surveySavedOnDevice',
    );
  }
  get answersWaiting() {
    return message(
      'Answers saved on this phone are waiting to be sent to the study service.',
      'answersWaiting',
    );
  }
}
