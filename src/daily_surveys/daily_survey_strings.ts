/*
 * Holds the daily survey's texts as getters, so `message` is called at each read, not once at
 * construction.
 */
import { message } from '../strings/intl';

export class DailySurveyStrings {
  get dailySurvey() {
    return message('Daily Survey');
  }
  get submitAnswers() {
    return message('Submit answers');
  }
  get unansweredQuestionTitle() {
    return message('Unanswered Questions');
  }
  get unansweredQuestionBody() {
    return message("You've left some of the survey questions unanswered.");
  }
}
