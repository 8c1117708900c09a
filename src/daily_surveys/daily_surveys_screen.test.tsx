/*
 * Runs the daily survey screen against a fake study server, from the sliders to the posted body.
 * `openOver` feeds a survey into the surveys holder and pushes the screen, `choose` plays a touch
 * on a slider, and `submit` presses the button. The tests then look at three places: the requests
 * the server received, the completed day in storage, and the top of the navigation stack, where
 * 'Main' means the survey has closed. They cover complete and incomplete answers, a replaced
 * survey, a refusal, an outage and a failed refresh.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { type Blocs } from '../holders/bloc_provider';
import { singletonBlocs } from '../holders/singleton_blocs';
import { DailySurvey } from './daily_survey';
import { DailySurveyQuestion } from './daily_survey_question';
import { DailySurveyQuestionOption } from './daily_survey_question_option';
import { pushScreen } from '../navigation/navigation_handle';
import { withStudyService } from '../test_support/study_service';
import { navigationState, renderScreen } from '../test_support/render_screen';
import { formatLocalDay } from '../core/iso_date';
import { DailySurveysScreen } from './daily_surveys_screen';

/**
 * Positions count from 1 and values from 0, so position 2 is 'sometimes' with value '1'. The
 * expected bodies below follow from this.
 */
const scale = ['never', 'sometimes', 'often', 'always'].map(
  (description, i) => new DailySurveyQuestionOption(description, i + 1, String(i)),
);
const question = (itemId: string, text: string) => new DailySurveyQuestion(itemId, [text], scale);
/**
 * Builds a new survey at each call, so no test shares an instance with another.
 */
const survey = () =>
  new DailySurvey([question('sleep', 'I slept well.'), question('worry', 'I worried a lot.')]);

const service = withStudyService(() => ({ secrets: { auth_token: 'tok' } }));
let blocs: Blocs;

beforeEach(() => {
  // A successful submission fetches the recent activity again, so the server needs a reply ready
  // for it.
  service.server.on('GET', '/participants/recent-activity', { body: { dailySurveyCount: 1 } });
  blocs = singletonBlocs();
});

async function openOver(dailySurvey: DailySurvey | undefined) {
  // Added before the screen exists, so it must pick up the latest value on its first render. With
  // undefined nothing is added, which leaves the screen waiting for a survey.
  if (dailySurvey !== undefined) blocs.surveysBloc.dailySurvey.add(dailySurvey);
  renderScreen(<Text>below</Text>, { blocs, real: { DailySurveys: DailySurveysScreen } });
  await act(async () => {
    pushScreen('DailySurveys');
  });
}

// The band is 348 wide, so the 300-wide track puts position k of 4 at 24 + 100 (k - 1).
function choose(questionIndex: number, position: number) {
  const slider = screen.getAllByRole('adjustable')[questionIndex];
  // The slider needs its width before a touch can be turned into a position, so the layout event
  // comes first.
  fireEvent(slider, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 348, height: 48 } } });
  // Position 3, for example, is touched at 24 + 200 = 224.
  const x = 24 + 100 * (position - 1);
  fireEvent(slider, 'responderGrant', { nativeEvent: { locationX: x, pageX: x } });
  fireEvent(slider, 'responderRelease', { nativeEvent: { locationX: x, pageX: x } });
}

const submit = () => fireEvent.press(screen.getByRole('button', { name: 'Submit answers' }));

function postedAnswers() {
  // Other requests, such as the recent activity fetch, reach the same server and are left out.
  const posts = service.server.requests.filter(
    (r) => r.method === 'POST' && r.path === '/daily-surveys',
  );
  return posts.map((r) => JSON.parse(r.body) as { answers: unknown[]; date: string });
}

/**
 * The day is stored as JSON text, quotes included, which is why the expectations wrap it in
 * `JSON.stringify`.
 */
const storedDay = () => service.fakes.keyValueStorage.values.get('lastDailySurveyCompleted');

describe('DailySurveysScreen', () => {
  it('warns about untouched questions and, when told to, sends them without answers', async () => {
    service.server.on('POST', '/daily-surveys', { status: 201 });
    await openOver(survey());

    submit();
    const dialog = await screen.findByRole('header', { name: 'Unanswered Questions' });
    expect(dialog).toBeTruthy();
    expect(screen.getByText("You've left some of the survey questions unanswered.")).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Unanswered Questions')).toBeNull());
    // Cancelling the warning must not have sent anything.
    expect(postedAnswers()).toEqual([]);

    submit();
    // The dialog's confirm button has the same label as the screen's own; the dialog's comes last.
    const buttons = await screen.findAllByRole('button', { name: 'Submit answers' });
    fireEvent.press(buttons.at(-1)!);

    await waitFor(() => expect(navigationState().top).toBe('Main'));
    expect(postedAnswers()).toEqual([
      {
        date: formatLocalDay(new Date()),
        answers: [
          { itemId: 'sleep', answerDescription: null, answerValue: null },
          { itemId: 'worry', answerDescription: null, answerValue: null },
        ],
      },
    ]);
    // Waited for separately, because the stored day and the new fetch need not be finished when
    // the screen closes.
    await waitFor(() => expect(storedDay()).toBe(JSON.stringify(formatLocalDay(new Date()))));
    await waitFor(() =>
      expect(service.server.requests.map((r) => r.path)).toContain('/participants/recent-activity'),
    );
  });

  it('sends a fully answered survey at once, in the order of the questions on screen', async () => {
    service.server.on('POST', '/daily-surveys', { status: 201 });
    await openOver(survey());

    // The second question is answered first, so a body built in the order of touching would come
    // out reversed.
    choose(1, 4);
    choose(0, 2);
    submit();

    await waitFor(() => expect(navigationState().top).toBe('Main'));
    expect(screen.queryByText('Unanswered Questions')).toBeNull();
    expect(postedAnswers()[0].answers).toEqual([
      { itemId: 'sleep', answerDescription: 'sometimes', answerValue: '1' },
      { itemId: 'worry', answerDescription: 'always', answerValue: '3' },
    ]);
  });

  it('stays open under its busy overlay until the service has taken the answers', async () => {
    // Filled in when the request arrives. Until the test calls it the reply stays pending, which
    // holds the screen in its busy state.
    let answer: (reply: { status: number }) => void = () => undefined;
    service.server.on('POST', '/daily-surveys', () => new Promise((resolve) => (answer = resolve)));
    await openOver(survey());
    choose(0, 2);
    choose(1, 3);

    submit();
    await waitFor(() => expect(postedAnswers()).toHaveLength(1));

    // The answers are on their way: nothing says they were sent, and the overlay keeps the
    // button out of reach (of a second press and of assistive technology) while the title stays.
    await act(async () => undefined);
    expect(navigationState().top).toBe('DailySurveys');
    expect(screen.getByRole('header', { name: 'Daily Survey' })).toBeTruthy();
    expect(screen.getByTestId('busy-overlay')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Submit answers' })).toBeNull();
    // The day must not count as done while the outcome is still open.
    expect(storedDay()).toBeUndefined();

    // Releasing the reply is what lets the screen close and the day be recorded.
    await act(async () => answer({ status: 201 }));
    await waitFor(() => expect(navigationState().top).toBe('Main'));
    expect(screen.queryByRole('header', { name: 'Daily Survey' })).toBeNull();
    expect(storedDay()).toBe(JSON.stringify(formatLocalDay(new Date())));
  });

  it('keeps every answer across redraws of the same survey', async () => {
    service.server.on('POST', '/daily-surveys', { status: 201 });
    await openOver(survey());

    choose(0, 3);
    submit(); // the warning dialog opens and closes: two redraws of the same survey
    fireEvent.press(await screen.findByRole('button', { name: 'Cancel' }));
    // Answered after the redraws, so the body has to combine it with the earlier answer: position
    // 3 gives 'often' and '2', position 1 gives 'never' and '0'.
    choose(1, 1);
    submit();

    await waitFor(() => expect(navigationState().top).toBe('Main'));
    expect(postedAnswers()[0].answers).toEqual([
      { itemId: 'sleep', answerDescription: 'often', answerValue: '2' },
      { itemId: 'worry', answerDescription: 'never', answerValue: '0' },
    ]);
  });

  it('starts over, sliders included, when a new survey arrives', async () => {
    await openOver(survey());
    choose(0, 3);
    choose(1, 3);

    // Same questions and ids in another order, so answers wrongly kept by id or by place would
    // both show up below.
    const reshuffled = new DailySurvey([
      question('worry', 'I worried a lot.'),
      question('sleep', 'I slept well.'),
    ]);
    // Arrives while the screen is open, through the same stream that supplied the first survey.
    await act(async () => blocs.surveysBloc.dailySurvey.add(reshuffled));

    // A slider without a chosen position has no value text.
    expect(screen.getAllByRole('adjustable').map((s) => s.props['aria-valuetext'])).toEqual([
      undefined,
      undefined,
    ]);
    // The warning shows that the collected answers were dropped too, not just the sliders'
    // display.
    submit();
    expect(await screen.findByText('Unanswered Questions')).toBeTruthy();
  });

  it('shows only the button for a survey without questions and sends an empty list', async () => {
    service.server.on('POST', '/daily-surveys', { status: 201 });
    // An empty list leaves no question unanswered, so the submission goes out without the warning.
    await openOver(new DailySurvey([]));

    expect(screen.queryAllByRole('adjustable')).toHaveLength(0);
    submit();

    await waitFor(() => expect(navigationState().top).toBe('Main'));
    expect(postedAnswers()[0].answers).toEqual([]);
  });

  it('shows nothing, not even the button, until a survey arrives', async () => {
    // The title does not depend on the survey, so it is there from the start.
    await openOver(undefined);
    expect(screen.getByRole('header', { name: 'Daily Survey' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Submit answers' })).toBeNull();
  });

  it('records nothing when the service refuses, shows its text and then closes', async () => {
    // A 400 counts as a refusal: the service's own message is shown and the answers are not
    // recorded as done.
    service.server.on('POST', '/daily-surveys', {
      status: 400,
      body: { message: 'Survey closed for today' },
    });
    await openOver(survey());
    choose(0, 1);
    choose(1, 1);

    submit();

    const dialog = await screen.findByRole('header', { name: 'Error' });
    expect(dialog).toBeTruthy();
    expect(screen.getByText('Survey closed for today')).toBeTruthy();
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));

    // Dismissing the error closes the screen, although nothing was accepted.
    await waitFor(() => expect(navigationState().top).toBe('Main'));
    expect(storedDay()).toBeUndefined();
    // The storage log has to be empty as well, not merely lack the completed day.
    expect(service.fakes.keyValueStorage.log).toEqual([]);
    expect(service.server.requests.map((r) => r.path)).not.toContain(
      '/participants/recent-activity',
    );
  });

  it('says the answers are saved on the phone when the service does not answer, counts the day as done and then closes', async () => {
    // Unlike the 400 above, a 503 is handled as no answer: its message stays hidden and the survey
    // is kept for later sending.
    service.server.on('POST', '/daily-surveys', { status: 503, body: { message: 'Down' } });
    await openOver(survey());
    choose(0, 2);
    choose(1, 3);

    submit();

    expect(await screen.findByRole('header', { name: 'Saved on this phone' })).toBeTruthy();
    expect(screen.getByText(/Your answers are saved on this phone and will be sent/)).toBeTruthy();
    expect(screen.queryByText('Down')).toBeNull();
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    const today = formatLocalDay(new Date());
    await waitFor(() => expect(storedDay()).toBe(JSON.stringify(today)));
    const kept = JSON.parse(service.fakes.sealedStorage.values.get('outbox') ?? '[]');
    // The kept body equals the one that was posted, date included, so the answers stay tied to the
    // day they were submitted.
    expect(kept).toEqual([{ type: 'dailyAnswers', body: postedAnswers()[0] }]);
    expect(postedAnswers()[0].date).toBe(today);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(navigationState().top).toBe('Main'));
  });

  it('shows a failed fetch of the surveys holder and stays open when it is dismissed', async () => {
    await openOver(survey());

    // This failure comes from refreshing the surveys, not from a submission, so dismissing it must
    // leave the participant on the survey.
    await act(async () => blocs.surveysBloc.refreshFailures.add('Could not load the surveys'));
    expect(await screen.findByText('Could not load the surveys')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));

    await waitFor(() => expect(screen.queryByText('Could not load the surveys')).toBeNull());
    expect(navigationState().top).toBe('DailySurveys');
  });
});
