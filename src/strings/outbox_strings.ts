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
  get answersRefusedTitle() {
    return message('Answers not sent', 'answersRefusedTitle');
  }
  /** `day` as "yyyy-MM-dd", the day the answers were given. */
  answersRefused(day: string) {
    const [year, month, date] = day.split('-').map(Number);
    const shown = Number.isFinite(year + month + date)
      ? dayFormat.format(new Date(year, month - 1, date))
      : day;
    return message(
      'Your answers of {day} were saved on this phone, but the study service refused them when they were sent. It said:',
      'answersRefused',
    ).replace('{day}', shown);
  }
  get answerTodayAgain() {
    return message("You can answer today's survey again.", 'answerTodayAgain');
  }
  get answerAgain() {
    return message('Answer again', 'answerAgain');
  }
}

const dayFormat = new Intl.DateTimeFormat('en-US', {
  weekday: 'long',
  month: 'long',
  day: 'numeric',
});
