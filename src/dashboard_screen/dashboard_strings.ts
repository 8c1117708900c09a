/*
 * Supplies the dashboard's labels and explanation texts by passing English wording to `message`.
 * The getters hold no state: the call is made when a property is read, so a caller that keeps the
 * returned string keeps the result of that one read.
 */
import { message } from '../strings/intl';

export class DashboardStrings {
  get week() {
    return message('Week');
  }
  get month() {
    return message('Month');
  }
  get year() {
    return message('Year');
  }
  get worry() {
    return message('Worry');
  }
  get sadness() {
    return message('Sadness');
  }
  get stress() {
    return message('Caregiver Stress');
  }
  get sleep() {
    return message('Sleep');
  }
  get steps() {
    return message('Steps');
  }
  /**
   * The worry, sadness and stress explanations state the same range of 40 to 60, so a change to
   * that range has to be made in three getters.
   */
  get worryExplanation() {
    return message(
      'This score is a daily snapshot of your level of worry. Higher scores indicate more worry. Scores will generally range between 40 and 60.',
    );
  }
  get sadnessExplanation() {
    return message(
      'This score is a daily snapshot of your level of sadness. Higher scores indicate more sadness. Scores will generally range between 40 and 60.',
    );
  }
  get stressExplanation() {
    return message(
      'This score is a daily snapshot of your level of caregiver stress. Higher scores indicate more caregiver stress. Scores will generally range between 40 and 60.',
    );
  }
  get sleepExplanation() {
    return message(
      'This is a snapshot of your daily amount of sleep in hours (as recorded by your Fitbit).',
    );
  }
  get stepExplanation() {
    return message('This is a snapshot of your daily step count (as recorded by your Fitbit).');
  }
}
