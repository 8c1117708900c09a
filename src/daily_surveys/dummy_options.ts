import { DailySurveyQuestionOption } from './daily_survey_question_option';

/** The five-point agreement scale a question gets when the service sends it no options. */
export const dummyOptions: readonly DailySurveyQuestionOption[] = [
  new DailySurveyQuestionOption('strongly\ndisagree', 1, '0'),
  new DailySurveyQuestionOption('disagree', 2, '1'),
  new DailySurveyQuestionOption('neutral', 3, '2'),
  new DailySurveyQuestionOption('agree', 4, '3'),
  new DailySurveyQuestionOption('strongly\nagree', 5, '4'),
];
