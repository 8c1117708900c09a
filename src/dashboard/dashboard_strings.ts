/*
 * Supplies the dashboard's wording: titles, explanations, notes and the sentences a screen reader
 * speaks in place of a graph. Fixed texts are getters that call message on each read, so nothing
 * is cached here. Sentences with placeholders go through message first and are filled afterwards,
 * so the template is looked up whole, with its braces still in it.
 */
import { TimePeriod } from '../models/time_period';
import { message } from '../strings/intl';

function fill(template: string, values: Record<string, string | number>): string {
  // A placeholder with no matching value stays in the text, braces included. Values are inserted
  // as they are, in a single pass: a "$" or a brace inside a title has no special effect.
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}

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
  get sleepNotShared() {
    return message('Sleep is not shared with the study');
  }
  get stepsNotShared() {
    return message('Steps are not shared with the study');
  }
  get sleep() {
    return message('Sleep');
  }
  get steps() {
    return message('Steps');
  }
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
  /** The label a screen reader gives a card's explanation button. */
  explanationButton(title: string) {
    return fill(message('About {title}', 'explanationButton'), { title });
  }
  /**
   * These lower-case names are for the middle of a sentence and have message names of their own,
   * apart from the capitalised getters above. A new period needs a case here, or its name comes
   * out undefined.
   */
  periodName(period: TimePeriod) {
    switch (period) {
      case TimePeriod.week:
        return message('week', 'periodWeek');
      case TimePeriod.month:
        return message('month', 'periodMonth');
      case TimePeriod.year:
        return message('year', 'periodYear');
    }
  }
  /** A graph's text alternative: the metric, the period, how much of it has values, the latest. */
  graphSummary(
    title: string,
    period: TimePeriod,
    withValues: number,
    total: number,
    latest: string | undefined,
  ) {
    const values = {
      title,
      period: this.periodName(period),
      count: withValues,
      total,
      latest: latest ?? '',
    };
    // Without a latest value the sentences below would end in a gap, so either sign of an empty
    // period leads to the short form.
    if (withValues === 0 || latest === undefined) {
      return fill(message('{title}, {period}: no values', 'graphSummaryEmpty'), values);
    }
    // A year is counted in monthly averages, the other periods in days. Worry for a week with 2, 7
    // and "52" reads "Worry, week: values on 2 of 7 days, latest 52".
    return period === TimePeriod.year
      ? fill(
          message(
            '{title}, {period}: averages for {count} of {total} months, latest {latest}',
            'graphSummaryYear',
          ),
          values,
        )
      : fill(
          message(
            '{title}, {period}: values on {count} of {total} days, latest {latest}',
            'graphSummary',
          ),
          values,
        );
  }
  /**
   * No period is named, because this is for a metric that has no value in any of them.
   */
  noDataSummary(title: string) {
    return fill(message('{title}: no data', 'noDataSummary'), { title });
  }
}
