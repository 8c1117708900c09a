import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useBlocs } from '../holders/bloc_provider';
import { Submission } from './surveys_bloc';
import { recordDailySurveyDone } from './done_today';
import type { DailySurvey } from './daily_survey';
import { DailySurveyAnswer } from './daily_survey_answer';
import type { DailySurveyQuestionOption } from './daily_survey_question_option';
import { popScreen } from '../navigation/navigation_handle';
import { useStrings } from '../strings/marovel_strings';
import { formatLocalDay } from '../core/iso_date';
import { useMarovelTheme } from '../core/theme_context';
import { useStream } from '../core/use_stream';
import { AppButton } from '../widgets/app_button';
import { AppDialog } from '../widgets/app_dialog';
import { useErrorDialog } from '../widgets/error_dialog';
import { ScreenScaffold } from '../widgets/screen_scaffold';
import { LikertQuestionWidget } from './likert_question_widget';

type Answers = Map<string | undefined, DailySurveyQuestionOption | undefined>;

/** The options chosen so far, for one survey value. */
interface AnswerSheet {
  survey: DailySurvey | undefined;
  answers: Answers;
}

/**
 * The day's questions, one large-tick slider each, and "Submit answers". The answers belong to
 * the survey value they were given for: they are dropped only when a new survey arrives, never
 * when the screen merely redraws, so what the sliders show is always what is sent.
 */
export function DailySurveysScreen() {
  const { surveysBloc, participantBloc } = useBlocs();
  const strings = useStrings();
  const { theme } = useMarovelTheme();
  const { value: survey } = useStream(surveysBloc.dailySurvey);

  const [busy, setBusy] = useState(false);
  const [unansweredOpen, setUnansweredOpen] = useState(false);
  const [savedOpen, setSavedOpen] = useState(false);
  // A failed submission closes the screen once the participant has read why.
  const closeAfterErrors = useRef(false);
  const mounted = useRef(false);
  const errorDialog = useErrorDialog({
    title: strings.serverErrorTitle,
    onAllRead: () => {
      if (!closeAfterErrors.current) return;
      closeAfterErrors.current = false;
      popScreen();
    },
  });
  const showError = errorDialog.show;

  // Each new survey value gets fresh sliders (through their keys) and a fresh answer sheet.
  const [shown, setShown] = useState({ survey, generation: 0 });
  if (shown.survey !== survey) setShown({ survey, generation: shown.generation + 1 });
  const sheet = useRef<AnswerSheet>({ survey, answers: new Map() });
  const answersFor = (current: DailySurvey | undefined): Answers => {
    if (sheet.current.survey !== current) sheet.current = { survey: current, answers: new Map() };
    return sheet.current.answers;
  };
  const questions = survey?.questions ?? [];

  useEffect(() => {
    mounted.current = true;
    // The questions and the survey lists are fetched from elsewhere; a failure while this is open
    // is read here.
    const cancel = surveysBloc.refreshFailures.listen(showError);
    return () => {
      mounted.current = false;
      cancel();
    };
  }, [surveysBloc, showError]);

  // One entry per question on display, in their order; an untouched question has no option.
  const answerEntries = (): [string | undefined, DailySurveyQuestionOption | undefined][] => {
    const answers = answersFor(survey);
    const entries = new Map<string | undefined, DailySurveyQuestionOption | undefined>();
    for (const question of questions) {
      if (!entries.has(question.itemId)) entries.set(question.itemId, answers.get(question.itemId));
    }
    return [...entries.entries()];
  };

  const submitAnswers = async (): Promise<void> => {
    if (!mounted.current) return;
    setBusy(true);
    const list = answerEntries().map(
      ([itemId, option]) => new DailySurveyAnswer(itemId, option?.description, option?.value),
    );
    const outcome = await surveysBloc.answerSurvey(list);
    if (outcome.submission !== Submission.failed) {
      // Kept on the device counts as done here too: the day is not asked again, and reminders
      // and taps on them behave as after a success.
      const today = formatLocalDay(new Date());
      recordDailySurveyDone(today);
      if (!mounted.current) return;
      if (outcome.submission === Submission.sent) {
        void participantBloc.refreshRecentActivity();
        popScreen();
      } else {
        // No fresh counts to fetch from a service that did not answer; the activities fetch
        // them once what waits has been sent.
        // The participant reads that nothing is lost before the survey closes.
        setBusy(false);
        setSavedOpen(true);
      }
      return;
    }
    if (!mounted.current) return;
    setBusy(false);
    // The screen closes once the participant has read why.
    closeAfterErrors.current = true;
    showError(outcome.message);
  };

  const closeSaved = () => {
    setSavedOpen(false);
    popScreen();
  };

  const submitAnswerCheck = async (): Promise<void> => {
    if (answerEntries().some(([, option]) => option === undefined)) {
      setUnansweredOpen(true);
      return;
    }
    await submitAnswers();
    if (mounted.current) setBusy(false);
  };

  const surveyBuilder = () => {
    if (survey === undefined) return null;
    return (
      <>
        {questions.map((question, index) => (
          <View key={`${shown.generation}-${index}`} style={styles.question}>
            <LikertQuestionWidget
              question={question}
              onAnswer={(option) => answersFor(survey).set(question.itemId, option)}
            />
          </View>
        ))}
        <AppButton
          accessibilityRole="button"
          onPress={() => void submitAnswerCheck()}
          style={[styles.button, { backgroundColor: theme.colors.primary }]}
        >
          <Text style={[theme.textTheme.labelLarge, styles.buttonText]}>
            {strings.submitAnswers}
          </Text>
        </AppButton>
      </>
    );
  };

  const unansweredDialog = (
    <AppDialog
      visible={unansweredOpen}
      title={strings.unansweredQuestionTitle}
      onDismiss={() => setUnansweredOpen(false)}
      actions={[
        { label: strings.cancel, onPress: () => setUnansweredOpen(false) },
        {
          label: strings.submitAnswers,
          onPress: () => {
            setUnansweredOpen(false);
            void submitAnswers();
          },
        },
      ]}
    >
      {strings.unansweredQuestionBody}
    </AppDialog>
  );
  const savedDialog = (
    <AppDialog
      visible={savedOpen}
      title={strings.savedOnDeviceTitle}
      onDismiss={closeSaved}
      actions={[{ label: strings.ok, onPress: closeSaved }]}
    >
      {strings.answersSavedOnDevice}
    </AppDialog>
  );

  return (
    <ScreenScaffold
      title={strings.dailySurvey}
      busy={busy}
      dialogs={
        <>
          {unansweredDialog}
          {savedDialog}
          {errorDialog.element}
        </>
      }
    >
      <ScrollView>{surveyBuilder()}</ScrollView>
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  question: { marginBottom: 25 },
  button: {
    marginHorizontal: 16,
    marginBottom: 16,
    minHeight: 48,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  // White in both appearances: the dark scheme's black on its primary blue reads at only 3.4:1.
  buttonText: { color: '#FFFFFF' },
});
