import { Download, isNoAnswer, type Failure } from '../core/download';
import { SurveysApi } from './surveys_api';
import { DailySurvey } from './daily_survey';
import type { DailySurveyAnswer } from './daily_survey_answer';
import { DailySurveyAnswerSet } from './daily_survey_answer_set';
import type { ExternalSurvey } from './external_survey';
import { platform } from '../platform/registry';
import { activeStrings } from '../strings/marovel_strings';
import { formatLocalDay } from '../core/iso_date';
import { Outbox, type OutboxItem } from './outbox';
import { BroadcastStream, LatestValueStream } from '../core/streams';
import { forgetDailySurveyDone } from './done_today';

/** How a submission ended for the participant. */
export enum Submission {
  /** The service has it. */
  sent = 'sent',
  /** The service did not answer; it is kept on this device and will be sent. */
  saved = 'saved',
  /** Not sent and not kept. */
  failed = 'failed',
}

/** How a submission ended, with the text the participant reads when it failed. */
export type SubmissionOutcome =
  | { readonly submission: Submission.sent | Submission.saved }
  | { readonly submission: Submission.failed; readonly message: string | undefined };

const SENT: SubmissionOutcome = { submission: Submission.sent };
const SAVED: SubmissionOutcome = { submission: Submission.saved };

/** A uniformly shuffled copy (Fisher–Yates). */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const result = [...items];
  for (let i = result.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [result[i], result[j]] = [result[j], result[i]];
  }
  return result;
}

// The question set is kept sealed, like the answers that wait: the options' texts would tell
// a reader of plain storage what the participant could have answered.
const KEPT_DAILY_SURVEY = 'daily_survey';

async function keepDailySurvey(survey: DailySurvey | undefined): Promise<void> {
  const { sealedStorage } = platform();
  if (survey?.questions)
    await sealedStorage.write(KEPT_DAILY_SURVEY, JSON.stringify(survey.toJson()));
  else await sealedStorage.remove(KEPT_DAILY_SURVEY);
}

/** The question set last fetched, if it is still readable. */
async function keptDailySurvey(): Promise<DailySurvey | undefined> {
  try {
    const text = await platform().sealedStorage.read(KEPT_DAILY_SURVEY);
    return text === null ? undefined : DailySurvey.fromJson(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** A day's answers that the service refused after the participant was told they were kept. */
export interface RefusedAnswers {
  /** The day they were given, "yyyy-MM-dd". */
  day: string;
  /** What the service said, one line each. */
  messages: string[];
}

// Kept sealed until the participant has read it: the service's words may name the answers.
const KEPT_REFUSALS = 'refused_answers';

function readRefusals(text: string | null): RefusedAnswers[] {
  if (text === null) return [];
  try {
    const json: unknown = JSON.parse(text);
    if (!Array.isArray(json)) return [];
    return json.filter(
      (entry): entry is RefusedAnswers =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof (entry as RefusedAnswers).day === 'string' &&
        Array.isArray((entry as RefusedAnswers).messages) &&
        (entry as RefusedAnswers).messages.every((line) => typeof line === 'string'),
    );
  } catch {
    return [];
  }
}

export class SurveysBloc {
  readonly pendingSurveys = new LatestValueStream<ExternalSurvey[] | undefined>();
  readonly completedSurveys = new LatestValueStream<ExternalSurvey[] | undefined>();
  /** The day's questions in a fresh random order at every fetch, so no order biases the answers. */
  readonly dailySurvey = new LatestValueStream<DailySurvey | undefined>();

  /**
   * The failed fetches of the day's questions and of the survey lists: the activities start
   * them, and the daily survey, while it is open, reports them.
   */
  readonly refreshFailures = new BroadcastStream<string | undefined>();

  private readonly api = new SurveysApi();

  /** Answers and completions that got no answer from the service, until they are sent. */
  readonly outbox = new Outbox({
    send: (item) => this.sendKept(item),
    sent: (item) => {
      if (item.type === 'surveyCompletion') this.refreshSurveyLists();
    },
    refused: (item, download) => {
      platform().crashReporter.log(`Kept ${item.type} refused - ${download.message ?? ''}`);
      // A refused completion puts the survey back among the pending ones, where it is seen.
      if (item.type === 'surveyCompletion') this.refreshSurveyLists();
      else void this.noteRefused(item.body.date, download.message);
    },
  });

  /**
   * Days whose kept answers the service refused for good, until the participant has read so:
   * they were told their answers were saved and need not be given again.
   */
  readonly refusedAnswers = new LatestValueStream<readonly RefusedAnswers[]>([]);
  private refusals: Promise<RefusedAnswers[]>;

  constructor() {
    this.refusals = platform()
      .sealedStorage.read(KEPT_REFUSALS)
      .then(readRefusals, (error: unknown) => {
        platform().crashReporter.recordError(error, 'refused answers read');
        return [];
      });
    void this.refusals.then((list) => {
      if (list.length > 0) this.refusedAnswers.add(list);
    });
    this.outbox.start();
  }

  /** The participant has read which answers were refused. */
  acknowledgeRefusedAnswers(): Promise<void> {
    return this.changeRefusals(() => []);
  }

  private async noteRefused(day: string, error: string | undefined): Promise<void> {
    if (day === formatLocalDay(new Date())) {
      // Today's survey counted as done when it was kept; now it is open to be answered again.
      await forgetDailySurveyDone(day);
    }
    const messages = (error ?? '').split('\n').filter((line) => line.trim() !== '');
    await this.changeRefusals((list) => [
      ...list.filter((entry) => entry.day !== day),
      { day, messages },
    ]);
  }

  private changeRefusals(change: (list: RefusedAnswers[]) => RefusedAnswers[]): Promise<void> {
    const next = this.refusals.then(change);
    this.refusals = next.catch(() => []);
    return next.then(async (list) => {
      this.refusedAnswers.add(list);
      const { sealedStorage } = platform();
      try {
        if (list.length === 0) await sealedStorage.remove(KEPT_REFUSALS);
        else await sealedStorage.write(KEPT_REFUSALS, JSON.stringify(list));
      } catch (error) {
        // Shown now all the same; only a later start would not show it again.
        platform().crashReporter.recordError(error, 'refused answers store');
      }
    });
  }

  /** Stops the outbox's retries; for tests, which make a fresh holder each time. */
  dispose(): void {
    this.outbox.stop();
  }

  /** Starts all three fetches and returns at once. */
  refresh(): void {
    void this.refreshDailySurveys();
    void this.refreshPendingSurveys();
    void this.refreshCompletedSurveys();
  }

  /**
   * Fetches the day's questions. Out of reach of the service they are the ones last fetched, if
   * none are on show yet: the survey can still be answered, and the outbox sends the answers later.
   */
  async refreshDailySurveys(): Promise<Download<void>> {
    const download = await this.api.getDailySurvey();
    if (!download.ok) {
      const kept =
        isNoAnswer(download.kind) && !this.dailySurvey.hasValue && (await keptDailySurvey());
      if (!kept) return this.refreshFailed(download);
      this.publishDailySurvey(kept);
      return Download.success(undefined);
    }
    const survey = download.data;
    keepDailySurvey(survey).catch((error: unknown) =>
      platform().crashReporter.recordError(error, 'keeping the daily survey'),
    );
    this.publishDailySurvey(survey);
    return Download.success(undefined);
  }

  private publishDailySurvey(survey: DailySurvey | undefined): void {
    this.dailySurvey.add(survey?.questions ? new DailySurvey(shuffled(survey.questions)) : survey);
  }

  async refreshPendingSurveys(): Promise<Download<void>> {
    const download = await this.api.getPendingSurvey();
    if (!download.ok) return this.refreshFailed(download);
    this.pendingSurveys.add(this.withoutWaiting(download.data));
    return Download.success(undefined);
  }

  async refreshCompletedSurveys(): Promise<Download<void>> {
    const download = await this.api.getCompletedSurveys();
    if (!download.ok) return this.refreshFailed(download);
    this.completedSurveys.add(download.data);
    return Download.success(undefined);
  }

  private refreshFailed(failure: Failure): Failure {
    this.refreshFailures.add(failure.message);
    return failure;
  }

  /**
   * Sends the day's answers, dated now. When the service does not answer they are kept on the
   * device and sent later with that date; on a refusal nothing is kept. Answers kept earlier go
   * first, so the service gets every day in the order it was given.
   */
  async answerSurvey(answers: DailySurveyAnswer[]): Promise<SubmissionOutcome> {
    const item: OutboxItem = {
      type: 'dailyAnswers',
      body: new DailySurveyAnswerSet(answers).toJson(),
    };
    return this.submit(item);
  }

  /** Reports a survey completed; the survey lists are then fetched anew. */
  async completeSurvey(survey: ExternalSurvey): Promise<SubmissionOutcome> {
    if (survey.id === undefined) {
      // Nothing to report it under: the service cannot take it now or later.
      const download = await this.api.completeExternalSurvey(survey.id);
      return { submission: Submission.failed, message: download.ok ? undefined : download.message };
    }
    const outcome = await this.submit({ type: 'surveyCompletion', surveyId: survey.id });
    if (outcome.submission === Submission.sent) this.refreshSurveyLists();
    // A completion kept on the device is done for the participant: it leaves the pending list.
    if (outcome.submission === Submission.saved && this.pendingSurveys.hasValue) {
      this.pendingSurveys.add(this.withoutWaiting(this.pendingSurveys.value));
    }
    return outcome;
  }

  private async submit(item: OutboxItem): Promise<SubmissionOutcome> {
    await this.outbox.deliver();
    const download = this.outbox.hasWaiting ? undefined : await this.sendKept(item);
    if (download?.ok) return SENT;
    if (download === undefined || isNoAnswer(download.kind)) {
      if (await this.outbox.add(item)) return SAVED;
      return { submission: Submission.failed, message: activeStrings().notSentNotKept };
    }
    return { submission: Submission.failed, message: download.message };
  }

  private sendKept(item: OutboxItem): Promise<Download<void>> {
    return item.type === 'dailyAnswers'
      ? this.api.sendAnswerSet(item.body)
      : this.api.completeExternalSurvey(item.surveyId);
  }

  private refreshSurveyLists(): void {
    void this.refreshPendingSurveys();
    void this.refreshCompletedSurveys();
  }

  private withoutWaiting(list: ExternalSurvey[] | undefined): ExternalSurvey[] | undefined {
    const waiting = new Set(
      this.outbox.waiting.value
        ?.filter((item) => item.type === 'surveyCompletion')
        .map((item) => item.surveyId),
    );
    return waiting.size === 0 ? list : list?.filter((survey) => !waiting.has(survey.id ?? ''));
  }
}

let instance: SurveysBloc | undefined;

/** The one SurveysBloc of the process, created at first use. */
export function singletonSurveysBloc(): SurveysBloc {
  instance ??= new SurveysBloc();
  return instance;
}

/** For tests: the next use creates a fresh instance. */
export function resetSurveysBloc(): void {
  instance?.dispose();
  instance = undefined;
}
