import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { type Blocs } from '../holders/bloc_provider';
import { singletonBlocs } from '../holders/singleton_blocs';
import { DeviceStatus } from '../fitbit/device_status';
import { ExternalSurvey } from '../daily_surveys/external_survey';
import { NotificationMessage } from '../notifications/notification_message';
import { ParticipantStatus } from '../onboarding/participant_status';
import { RecentActivity } from './recent_activity';
import { navigationState, renderScreen } from '../test_support/render_screen';
import { withStudyService } from '../test_support/study_service';
import { formatLocalDay } from '../core/iso_date';
import { ActivitiesScreen } from './activities_screen';
import { RecentActivityWidget } from './recent_activity_widget';

// Routes the tests do not name answer 404, so the sections' own refreshes publish nothing and
// the values each test puts on the streams stay in place.
const service = withStudyService();

const DAY = 24 * 3600 * 1000;
const inDays = (days: number) => new Date(Date.now() + days * DAY);
const dayBack = (days: number) => formatLocalDay(new Date(Date.now() - days * DAY));

function status(
  options: { interventionEnd?: Date; fitbitSupport?: boolean; interventions?: boolean } = {},
): ParticipantStatus {
  return new ParticipantStatus(
    'active',
    [],
    options.fitbitSupport ?? true,
    options.interventions ?? true,
    inDays(-30),
    'interventionEnd' in options ? options.interventionEnd : inDays(30),
    inDays(300),
  );
}

let blocs: Blocs;

beforeEach(async () => {
  await service.signIn();
  blocs = singletonBlocs();
});

async function show(setUp: (b: Blocs) => void = () => undefined) {
  setUp(blocs);
  renderScreen(<ActivitiesScreen />, { blocs });
  await act(async () => undefined);
}

const section = (title: string) => screen.queryByRole('header', { name: title });
const waiting = () => screen.queryAllByLabelText('Working, please wait').length;

describe('the activities screen', () => {
  it('asks every holder for its data once it is shown', async () => {
    await show((b) => b.participantBloc.status.add(status()));

    await waitFor(() =>
      expect(new Set(service.server.requests.map((r) => `${r.method} ${r.path}`))).toEqual(
        new Set([
          'GET /fitness-trackers',
          'GET /participants/recent-activity',
          'GET /participants/status',
          'GET /daily-surveys',
          'GET /external-surveys/pending',
          'GET /external-surveys/completed',
          'GET /notifications/latest',
        ]),
      ),
    );
  });

  it.each([
    ['before any status', undefined, []],
    ['during the intervention period', status(), ['Recent Activity', 'Most Recent Message']],
    ['without interventions', status({ interventions: false }), ['Recent Activity']],
    ['after the intervention period', status({ interventionEnd: inDays(-1) }), []],
    [
      'without an intervention end date',
      status({ interventionEnd: undefined }),
      ['Recent Activity'],
    ],
  ])('shows the sections that the status allows %s', async (_when, participant, shown) => {
    await show((b) => {
      if (participant) b.participantBloc.status.add(participant);
    });

    const optional = ['Recent Activity', 'Most Recent Message'].filter((title) => section(title));
    expect(optional).toEqual(shown);
    expect(section('Pending Surveys')).toBeTruthy();
    expect(section('Completed Surveys')).toBeTruthy();
  });
});

describe('the recent activity section', () => {
  const withActivity = (activity: RecentActivity | undefined, participant?: ParticipantStatus) =>
    show((b) => {
      b.participantBloc.status.add(participant ?? status({ interventions: false }));
      if (activity !== null) b.participantBloc.recentActivity.add(activity);
    });

  it('waits for its first record, then says when there is none', async () => {
    await show((b) => b.participantBloc.status.add(status({ interventions: false })));
    expect(waiting()).toBeGreaterThan(0);
    expect(screen.queryByText('No data')).toBeNull();

    await act(async () => blocs.participantBloc.recentActivity.add(undefined));
    expect(screen.getByText('No data')).toBeTruthy();
  });

  it.each([
    [9, '9', 'a full ring'],
    [7, '7', 'a full ring'],
    [3, '3', 'a partial ring'],
    [undefined, '0', 'an empty ring'],
  ])('shows a daily survey count of %p as %s/7 with %s', async (count, shown, ring) => {
    await withActivity(new RecentActivity(undefined, undefined, count, undefined));

    const indicator = screen.getByLabelText(`${shown} of 7`);
    expect(screen.getByRole('image', { name: `${shown} of 7` })).toBe(indicator);
    expect(within(indicator).getByText(`${shown}/7`)).toBeTruthy();
    const progress = within(indicator).queryByTestId('recent-activity-ring-progress');
    if (ring === 'an empty ring') {
      expect(progress).toBeNull();
    } else {
      const [filled, circumference] = String(progress?.props.strokeDasharray)
        .split(/[ ,]+/)
        .map(Number);
      expect(filled / circumference).toBeCloseTo(ring === 'a full ring' ? 1 : 3 / 7);
    }
  });

  it.each([
    ['today', dayBack(0), 'Last completion: Today', false],
    ['yesterday', dayBack(1), 'Last completion: Yesterday', true],
    ['four days back', dayBack(4), 'Last completion: 4 days ago', true],
    ['absent', undefined, undefined, true],
    ['not a date', 'soon', undefined, true],
  ])('shows a last completion of %s', async (_when, lastUpdated, subtitle, tappable) => {
    await withActivity(new RecentActivity(undefined, undefined, 2, lastUpdated));

    expect(screen.getByText('Daily Survey')).toBeTruthy();
    expect(screen.queryByText(/^Last completion/)?.props.children ?? undefined).toBe(subtitle);
    expect(
      screen.queryAllByTestId('activity-row-chevron', { includeHiddenElements: true }),
    ).toHaveLength(tappable ? 1 : 0);

    fireEvent.press(screen.getByText('Daily Survey'));
    expect(navigationState().top).toBe(tappable ? 'DailySurveys' : 'Main');
  });

  it("says answers are waiting while they are kept on the device, and counts today's as done", async () => {
    await withActivity(new RecentActivity(undefined, undefined, 2, dayBack(1)));
    const notice = 'Answers saved on this phone are waiting to be sent to the study service.';
    expect(screen.queryByText(notice)).toBeNull();
    await act(async () =>
      blocs.surveysBloc.outbox.waiting.add([
        { type: 'dailyAnswers', body: { answers: [], date: dayBack(0) } },
      ]),
    );
    expect(screen.getByText(notice)).toBeTruthy();
    fireEvent.press(screen.getByText('Daily Survey'));
    expect(navigationState().top).toBe('Main');

    // Once sent, the service's counts include them: they are fetched again.
    const asked = () =>
      service.server.requests.filter((r) => r.path === '/participants/recent-activity').length;
    const before = asked();
    await act(async () => blocs.surveysBloc.outbox.waiting.add([]));
    expect(screen.queryByText(notice)).toBeNull();
    await waitFor(() => expect(asked()).toBe(before + 1));
  });

  it.each([
    ['a connected Fitbit during the intervention', {}, DeviceStatus.HAS_ACTIVE_DEVICE, true],
    ['no connected Fitbit', {}, DeviceStatus.NO_ACTIVE_DEVICE, false],
    ['no Fitbit support', { fitbitSupport: false }, DeviceStatus.HAS_ACTIVE_DEVICE, false],
    ['no device status yet', {}, undefined, false],
  ])('lists the Fitbit row only with %s', async (_with, flags, device, listed) => {
    await show((b) => {
      b.participantBloc.status.add(status({ interventions: false, ...flags }));
      b.participantBloc.recentActivity.add(new RecentActivity(12, dayBack(1), 1, dayBack(2)));
      if (device) b.fitnessTrackerBloc.status.add(device);
    });

    expect(screen.queryByText('Fitbit') !== null).toBe(listed);
    expect(screen.queryByText('Last sync: Yesterday') !== null).toBe(listed);
    expect(screen.queryByLabelText('12 of 7') !== null).toBe(listed);
    expect(screen.getByText('Last completion: 2 days ago')).toBeTruthy();
  });

  it('shows no rows until a status is there as well', async () => {
    blocs.participantBloc.recentActivity.add(new RecentActivity(1, undefined, 1));
    renderScreen(<RecentActivityWidget />, { blocs });
    await act(async () => undefined);
    expect(screen.queryByText('Daily Survey')).toBeNull();
    expect(waiting()).toBe(0);

    await act(async () => blocs.participantBloc.status.add(status({ interventions: false })));
    expect(screen.getByText('Daily Survey')).toBeTruthy();
  });
});

describe('the latest message section', () => {
  const showMessage = (message: NotificationMessage | undefined | null) =>
    show((b) => {
      b.participantBloc.status.add(status());
      if (message !== null) b.notificationBloc.latestNotification.add(message);
    });
  const icons = () =>
    ['thumb-up', 'thumb-up-outline', 'thumb-down', 'thumb-down-outline'].filter((name) =>
      screen.queryByTestId(`icon-${name}`),
    );

  it.each([
    ['no message', undefined, 'No new messages'],
    [
      'a message without text',
      new NotificationMessage('n1', undefined, undefined, 1),
      'No new messages',
    ],
    ['a message with an empty text', new NotificationMessage('n1', '', undefined, 1), ''],
  ])('shows %s without rating buttons', async (_what, message, title) => {
    await showMessage(message);
    expect(screen.getByTestId('latest-message-text')).toHaveTextContent(title, { exact: true });
    expect(screen.queryByRole('button', { name: 'Like' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Dislike' })).toBeNull();
  });

  it('waits for the first message', async () => {
    await showMessage(null);
    expect(waiting()).toBeGreaterThan(0);
    expect(screen.queryByText('No new messages')).toBeNull();
  });

  it.each([
    ['unrated', undefined, ['thumb-up-outline', 'thumb-down-outline'], false, false],
    ['liked', 1, ['thumb-up', 'thumb-down-outline'], true, false],
    ['disliked', -1, ['thumb-up-outline', 'thumb-down'], false, true],
  ])('draws the thumbs of a %s message', async (_what, rating, shown, liked, disliked) => {
    await showMessage(new NotificationMessage('n1', 'Take a walk today', undefined, rating));
    expect(screen.getByText('Take a walk today')).toBeTruthy();
    expect(icons()).toEqual(shown);
    expect(screen.getByRole('button', { name: 'Like', selected: liked })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Dislike', selected: disliked })).toBeTruthy();
  });

  it.each([
    [
      'the filled thumbs-up clears the rating',
      1,
      'Like',
      null,
      ['thumb-up-outline', 'thumb-down-outline'],
    ],
    [
      'the outlined thumbs-down of a liked message dislikes it',
      1,
      'Dislike',
      -1,
      ['thumb-up-outline', 'thumb-down'],
    ],
    [
      'the outlined thumbs-up of an unrated message likes it',
      undefined,
      'Like',
      1,
      ['thumb-up', 'thumb-down-outline'],
    ],
  ])('tapping %s at once and tells the service', async (_what, rating, tapped, sent, after) => {
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    service.server.on('PATCH', '/notifications/n1', async () => {
      await answered;
      return { status: 200 };
    });
    await showMessage(new NotificationMessage('n1', 'Take a walk today', undefined, rating));

    fireEvent.press(screen.getByRole('button', { name: tapped }));

    // The icons change while the service has not answered yet.
    expect(icons()).toEqual(after);
    await waitFor(() =>
      expect(service.server.requests.find((r) => r.method === 'PATCH')?.body).toBe(
        JSON.stringify({ rating: sent }),
      ),
    );
    answer();
  });
});

describe('the survey lists', () => {
  const baseline = new ExternalSurvey('s1', 'baseline', 'Baseline Survey', 'https://s.example/1');
  const unlabelled = new ExternalSurvey('s2', 'month-3', undefined, 'https://s.example/2');

  it.each([
    ['waiting', null, null],
    ['absent', undefined, 'Cannot connect to server'],
    ['empty', [], 'There are no surveys to complete.'],
  ])('pending surveys: %s', async (_state, list, text) => {
    await show((b) => {
      if (list !== null) b.surveysBloc.pendingSurveys.add(list);
      b.surveysBloc.completedSurveys.add([]);
    });
    if (text === null) expect(waiting()).toBe(1);
    else expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    ['waiting', null, null],
    ['absent', undefined, 'No internet'],
    ['empty', [], 'There are no completed surveys.'],
  ])('completed surveys: %s', async (_state, list, text) => {
    await show((b) => {
      b.surveysBloc.pendingSurveys.add([]);
      if (list !== null) b.surveysBloc.completedSurveys.add(list);
    });
    if (text === null) expect(waiting()).toBe(1);
    else expect(screen.getByText(text)).toBeTruthy();
  });

  it('prints the empty lists in italics', async () => {
    await show((b) => {
      b.surveysBloc.pendingSurveys.add([]);
      b.surveysBloc.completedSurveys.add([]);
    });
    for (const text of ['There are no surveys to complete.', 'There are no completed surveys.']) {
      expect(screen.getByText(text)).toHaveStyle({ fontStyle: 'italic' });
    }
  });

  it('lists pending surveys by label, or by name without one, and opens the one tapped', async () => {
    await show((b) => b.surveysBloc.pendingSurveys.add([baseline, unlabelled]));

    expect(screen.getByRole('button', { name: 'Baseline Survey' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'month-3' }));

    expect(navigationState().top).toBe('Survey');
    expect(screen.getByTestId('route-Survey')).toHaveTextContent(
      `Survey ${JSON.stringify({ survey: unlabelled.toJson() })}`,
    );
  });

  it('lists completed surveys by label only, each with a check mark and no action', async () => {
    await show((b) => b.surveysBloc.completedSurveys.add([baseline, unlabelled]));

    expect(screen.getByText('Baseline Survey')).toBeTruthy();
    expect(screen.queryByText('month-3')).toBeNull();
    expect(screen.getAllByTestId('completed-check')).toHaveLength(2);
    expect(screen.getAllByRole('image', { name: 'Completed' })).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Baseline Survey' })).toBeNull();
  });
});
