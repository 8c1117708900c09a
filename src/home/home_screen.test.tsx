/*
 * Renders the home screen in a navigator against a fake study service and fake platform parts, and
 * checks which face, tabs, dialogs and routes follow. A typical test sets the status answer, opens
 * home through `openHome`, then answers anew and calls `refreshStatus` to play a later change. The
 * rendered tree and the tests share the holders in `blocs`, so a failure a test adds to
 * `refreshFailures` reaches the mounted screen directly.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ActivitiesScreen } from '../activities/activities_screen';
import { type Blocs } from '../holders/bloc_provider';
import { singletonBlocs } from '../holders/singleton_blocs';
import { resetSurveysBloc } from '../daily_surveys/surveys_bloc';
import { DashboardScreen } from '../dashboard/dashboard_screen';
import { InfoScreen } from '../info/info_screen';
import { FakePushMessaging } from '../platform/push_messaging/fake';
import { overridePlatform } from '../platform/registry';
import type { JsonValue } from '../test_support/recording_server';
import { navigationState, renderScreen } from '../test_support/render_screen';
import { settle, withStudyService } from '../test_support/study_service';
import { formatLocalDay } from '../core/iso_date';
import { LocalStore, StoreKeys } from '../core/local_store';
import { NotificationUtil } from '../notifications/notification_util';
import { HomeScreen } from './home_screen';
import { FullHomeScreen, LimitedHomeScreen } from './tabbed_home';

const service = withStudyService();

/**
 * In milliseconds, to match `Date.now()`: 24 * 3600 * 1000 = 86,400,000.
 */
const DAY = 24 * 3600 * 1000;
const inDays = (days: number) => new Date(Date.now() + days * DAY).toISOString();
/**
 * The local calendar day, as the survey store keeps it: `dayBack(0)` is today, `dayBack(1)`
 * yesterday.
 */
const dayBack = (days: number) => formatLocalDay(new Date(Date.now() - days * DAY));

/**
 * These dates are worked out once, when the module loads, and lie at least a day away from that
 * moment, so a status does not change its face in the middle of a run. With both dates ahead the
 * full home shows.
 */
const FULL = { interventionEndDate: inDays(30), endDate: inDays(300) };
/**
 * The intervention ended yesterday but the study goes on for 300 days: the limited home, without
 * the dashboard.
 */
const LIMITED = { interventionEndDate: inDays(-1), endDate: inDays(300) };
const ENDED = { interventionEndDate: inDays(-90), endDate: inDays(-1) };
/**
 * Without `endDate` the study counts as ended, even though the intervention would go on for 30
 * days.
 */
const NO_END = { interventionEndDate: inDays(30) };

let messaging: FakePushMessaging;
let exit: jest.Mock;
let blocs: Blocs;

/**
 * Sets what later requests get; a home already on screen notices only after `refreshStatus`.
 */
function answerStatus(status: JsonValue) {
  service.server.on('GET', '/participants/status', { body: status });
}

beforeEach(async () => {
  messaging = new FakePushMessaging();
  exit = jest.fn();
  overridePlatform({ pushMessaging: messaging, appExit: { exit } });
  // Home initialises this single instance when it mounts, so state left by one test would
  // otherwise reach the next.
  NotificationUtil.resetForTests();
  // Keeps the log quiet and doubles as the spy that tells what home's error listener wrote.
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  await service.signIn();
  // Every call a tab makes succeeds, so that only the tests' own failures reach the dialog.
  service.server.otherwise({ body: null });
  service.server.on('GET', '/external-surveys/pending', { body: [] });
  service.server.on('GET', '/external-surveys/completed', { body: [] });
  blocs = singletonBlocs();
});

// Puts back `console.debug` and the `refreshData` spies, whose recorded calls would otherwise
// carry over into the next test.
afterEach(() => jest.restoreAllMocks());

async function lastSurveyOn(day: string | undefined) {
  const store = await LocalStore.obtain();
  await store.setString(StoreKeys.lastDailySurveyCompleted, day);
}

/** Opens the home as the bottom of the stack and waits for the status it asks for. */
// `null` stores no survey day at all; by default today's survey is done.
async function openHome(status: JsonValue, lastSurvey: string | null = dayBack(0)) {
  // The status answer and the stored day must both be in place before rendering, because mounting
  // home at once asks for the one and reads the other.
  answerStatus(status);
  await lastSurveyOn(lastSurvey ?? undefined);
  const view = renderScreen(<HomeScreen />, { blocs });
  // A `null` body counts as a value here too, so this wait also ends for `openHome(null)`, where
  // the waiting face stays.
  await waitFor(() => expect(blocs.participantBloc.status.hasValue).toBe(true));
  // Let the calls the first tab starts come back before the test goes on.
  await act(() => settle(30));
  return view;
}

/**
 * The first element with the header role counts as the title; its children must be a plain string
 * for the comparisons below.
 */
const title = () => screen.getAllByRole('header')[0].props.children;
const bar = () => within(screen.getByTestId('home-bottom-bar'));
/**
 * No bar gives an empty list instead of a failure, so the waiting and ended faces can be compared
 * in the same way as the tabbed ones.
 */
const tabs = () =>
  screen.queryByTestId('home-bottom-bar') === null
    ? []
    : bar()
        .getAllByRole('tab')
        .map((tab) => tab.props.accessibilityLabel);
/**
 * `getByRole` throws unless exactly one tab matches, so this also checks that a single tab is
 * selected.
 */
const selectedTab = () => bar().getByRole('tab', { selected: true }).props.accessibilityLabel;
/** Taps a tab and lets the calls its screen starts come back. */
async function tap(label: string) {
  fireEvent.press(bar().getByRole('tab', { name: label }));
  await act(() => settle(30));
}
// A modal draws over every screen; the test renderer still counts it as part of the screen
// beneath the top one, which it treats as hidden, so look among hidden elements too.
const statusRequests = () =>
  service.server.requests.filter((r) => r.method === 'GET' && r.path === '/participants/status')
    .length;

/**
 * Looks for the dialog's body text, so it tells that at least one error is open, not how many.
 */
const errorDialogShown = () =>
  screen.queryByText('There was an error communicating with the server', {
    includeHiddenElements: true,
  }) !== null;

describe('the home screen', () => {
  // A missing date means something different for each field: without a study end the study has
  // ended, without an intervention end the full home stays.
  it.each([
    ['a status without an end date', NO_END, 'Marovel', [], 'This study has ended'],
    ['a status whose end date has passed', ENDED, 'Marovel', [], 'This study has ended'],
    [
      'a status within the intervention period',
      FULL,
      'Activities',
      ['Activities', 'Dashboard', 'Info'],
      'Pending Surveys',
    ],
    [
      'a status without an intervention end date',
      { endDate: inDays(300) },
      'Activities',
      ['Activities', 'Dashboard', 'Info'],
      'Pending Surveys',
    ],
    [
      'a status past its intervention period, end ahead',
      LIMITED,
      'Activities',
      ['Activities', 'Info'],
      'Pending Surveys',
    ],
  ])('shows the right face for %s', async (_what, status, heading, tabLabels, body) => {
    await openHome(status);
    expect(title()).toBe(heading);
    expect(tabs()).toEqual(tabLabels);
    // A regular expression matches part of a text, which the ended face needs: its sentence goes
    // on after a blank line.
    expect(screen.getByText(new RegExp(body))).toBeTruthy();
  });

  it('shows the ended text in full', async () => {
    await openHome(ENDED);
    expect(
      screen.getByText('This study has ended\n\nThank you for your participation'),
    ).toHaveStyle({
      fontSize: 32,
    });
  });

  it('waits while the status is absent, and stays waiting with the error dialog when it fails', async () => {
    await openHome(null);
    expect(title()).toBe('Marovel');
    expect(screen.getByLabelText('Working, please wait')).toBeTruthy();
    expect(errorDialogShown()).toBe(false);

    service.server.on('GET', '/participants/status', {
      status: 503,
      body: { message: 'down for maintenance' },
    });
    // The failed refresh brings no status, so the face does not change and the dialog is the only
    // thing added.
    await act(async () => {
      await blocs.participantBloc.refreshStatus();
      await settle(30);
    });

    expect(screen.getByLabelText('Working, please wait')).toBeTruthy();
    expect(errorDialogShown()).toBe(true);
    expect(screen.getByRole('header', { name: 'Error' })).toBeTruthy();
    // The service's own text goes to the log, not to the participant.
    expect(screen.queryByText('down for maintenance')).toBeNull();
    expect(console.debug).toHaveBeenCalledWith('Error : down for maintenance');
  });

  it('starts notification handling', async () => {
    await openHome(FULL);
    // Home starts `init` without awaiting it, so the request may come after `openHome` has
    // returned.
    await waitFor(() => expect(messaging.permissionRequests).toBe(1));
  });

  describe('the daily survey check', () => {
    it.each([
      ['no survey day stored', null, true],
      ['yesterday stored', dayBack(1), true],
      ['a day long past stored', '2020-01-01', true],
      ['today stored', dayBack(0), false],
    ])('with %s', async (_what, lastSurvey, opens) => {
      await openHome(FULL, lastSurvey);
      // A pushed survey makes the stack two deep. When today is stored, the expected state holds
      // from the start, so it is the settling inside `openHome` that gives a wrong push the time
      // to show up.
      await waitFor(() =>
        expect(navigationState()).toEqual(
          opens ? { top: 'DailySurveys', depth: 2 } : { top: 'Main', depth: 1 },
        ),
      );
    });

    it.each([
      ['the waiting face', null],
      ['the study-ended face', ENDED],
      ['the limited face', LIMITED],
    ])('opens the survey over %s too', async (_face, status) => {
      await openHome(status, null);
      await waitFor(() => expect(navigationState()).toEqual({ top: 'DailySurveys', depth: 2 }));
    });

    it('runs once per creation, not again when the status changes the face', async () => {
      await openHome(FULL, null);
      await waitFor(() => expect(navigationState().top).toBe('DailySurveys'));

      answerStatus(LIMITED);
      await act(async () => {
        await blocs.participantBloc.refreshStatus();
        await settle(30);
      });

      // A second survey would leave the same route on top; only the depth, then 3, would give it
      // away.
      expect(navigationState()).toEqual({ top: 'DailySurveys', depth: 2 });
    });
  });

  describe('the tabs', () => {
    let refreshes: Record<string, jest.SpyInstance>;
    // The spies still call the real refreshes. They are hit although the tab table was built
    // before them, because each tab looks up `refreshData` when it is tapped.
    beforeEach(() => {
      refreshes = {
        Activities: jest.spyOn(ActivitiesScreen, 'refreshData'),
        Dashboard: jest.spyOn(DashboardScreen, 'refreshData'),
        Info: jest.spyOn(InfoScreen, 'refreshData'),
      };
    });
    // One name for each call, grouped by tab and not in the order of the calls: two refreshes of
    // the activities give `['Activities', 'Activities']`.
    const refreshed = () =>
      Object.entries(refreshes).flatMap(([name, spy]) => spy.mock.calls.map(() => name));

    // Newly shown, the activities tab also refreshes itself, so a tap there refreshes it twice.
    it.each([
      [
        'the full home',
        FULL,
        [
          ['Dashboard', 1],
          ['Dashboard', 1],
          ['Info', 1],
          ['Activities', 2],
        ],
      ],
      [
        'the limited home',
        LIMITED,
        [
          ['Info', 1],
          ['Info', 1],
          ['Activities', 2],
        ],
      ],
    ] as const)(
      'on %s refresh the tapped tab each time, the selected one too',
      async (_face, status, taps) => {
        await openHome(status);

        for (const [label, times] of taps) {
          // Forgets the calls made while home opened and by the tap before, so that the count
          // belongs to this tap alone.
          Object.values(refreshes).forEach((spy) => spy.mockClear());
          await tap(label);
          expect(title()).toBe(label);
          expect(selectedTab()).toBe(label);
          // Comparing the whole list also shows that no other tab was refreshed: `['Info', 1]`
          // allows exactly `['Info']`.
          expect(refreshed()).toEqual(Array(times).fill(label));
          // The refresh must get the very holders the tree was given, as its single argument.
          expect(refreshes[label].mock.calls[0]).toEqual([blocs]);
        }
      },
    );

    // An index without a tab goes to the activities, the fallback of `tabAt`: 3 on the full bar of
    // three, 2 on the limited bar of two, and -1, for which an array has no element.
    it.each([
      [FullHomeScreen, 0, 'Activities'],
      [FullHomeScreen, 1, 'Dashboard'],
      [FullHomeScreen, 2, 'Info'],
      [FullHomeScreen, 3, 'Activities'],
      [FullHomeScreen, -1, 'Activities'],
      [LimitedHomeScreen, 0, 'Activities'],
      [LimitedHomeScreen, 1, 'Info'],
      [LimitedHomeScreen, 2, 'Activities'],
    ])('%p.refreshData(%i) refreshes %s', (face, index, tab) => {
      // Home is not rendered here: the refresh needs only the holders, not a mounted screen.
      face.refreshData(index, blocs);
      expect(refreshed()).toEqual([tab]);
    });

    it("shows only the selected tab's screen", async () => {
      await openHome(FULL);
      expect(screen.getByText('Pending Surveys')).toBeTruthy();

      await tap('Info');
      expect(screen.queryByText('Pending Surveys')).toBeNull();
      expect(screen.getByText('FAQs')).toBeTruthy();
    });

    // Info is at index 2 on the full bar and at 1 on the limited one. If the index were kept,
    // going from limited to full would land on the dashboard, which is at 1 there.
    it.each([
      ['from the full to the limited home', FULL, 'Info', LIMITED],
      ['from the limited to the full home', LIMITED, 'Info', FULL],
    ])('start at Activities after a switch %s', async (_switch, first, tab, second) => {
      await openHome(first);
      await tap(tab);
      expect(selectedTab()).toBe(tab);

      answerStatus(second);
      await act(async () => {
        await blocs.participantBloc.refreshStatus();
        await settle(30);
      });

      // Compared by reference, which works because the table passes the constant itself and not a
      // copy.
      expect(tabs()).toHaveLength(second === FULL ? 3 : 2);
      expect(selectedTab()).toBe('Activities');
      expect(title()).toBe('Activities');
    });

    it('keeps the selected tab across a status that keeps the face', async () => {
      await openHome(FULL);
      await tap('Dashboard');

      // A different status, but 20 days ahead still means the full home, so the tabs stay mounted
      // and keep their selection.
      answerStatus({ ...FULL, interventionEndDate: inDays(20) });
      await act(async () => {
        await blocs.participantBloc.refreshStatus();
        await settle(30);
      });

      expect(selectedTab()).toBe('Dashboard');
    });
  });

  describe('the service error dialog', () => {
    it('opens for an error while another screen lies on top, and OK asks to leave the app', async () => {
      await openHome(FULL, null);
      await waitFor(() => expect(navigationState().top).toBe('DailySurveys'));

      // Goes straight into the stream home listens to, without a request. The message is only
      // logged; the dialog's words come from the app's strings.
      await act(async () => blocs.participantBloc.refreshFailures.add('recent activity failed'));

      expect(errorDialogShown()).toBe(true);
      fireEvent.press(screen.getByText('OK', { includeHiddenElements: true }));
      expect(exit).toHaveBeenCalledTimes(1);
      // Where the platform ignores the request, the dialog stays until a tap outside it.
      expect(errorDialogShown()).toBe(true);
    });

    it('is drawn above the navigator, outside every screen of the stack', async () => {
      // iOS takes a covered screen out of the window, and presents no modal from there.
      await openHome(FULL, null);
      await waitFor(() => expect(navigationState().top).toBe('DailySurveys'));
      await act(async () => blocs.participantBloc.refreshFailures.add('recent activity failed'));
      // Walks from the dialog up to the root and collects each native screen or stack on the way;
      // a single hit would mean that the dialog is drawn inside a screen.
      const screensAbove: unknown[] = [];
      for (
        let node = screen.getByTestId('service-error-dialog').parent;
        node !== null;
        node = node.parent
      ) {
        if (node.type === 'RNSScreen' || node.type === 'RNSScreenStack') screensAbove.push(node);
      }
      expect(screensAbove).toEqual([]);
    });

    it('is closed and the status asked anew when Android brings the app back after OK', async () => {
      // Holds the callback home passes to the exit request, so that the test can play the return
      // to the app later.
      let comeBack: (() => void) | undefined;
      exit.mockImplementation((onReturn?: () => void) => {
        comeBack = onReturn;
      });
      await openHome(FULL);
      // Two open errors, so that the return has to clear the whole count; taking off just one
      // would leave the dialog open.
      await act(async () => {
        blocs.participantBloc.refreshFailures.add('first');
        blocs.participantBloc.refreshFailures.add('second');
      });
      fireEvent.press(screen.getByText('OK', { includeHiddenElements: true }));
      // Counted after the press on OK, so the one request more belongs to the return and not to
      // the press.
      const asked = statusRequests();
      await act(async () => {
        comeBack?.();
        await settle(30);
      });
      expect(errorDialogShown()).toBe(false);
      expect(statusRequests()).toBe(asked + 1);
    });

    it('opens once per error and closes one per tap outside', async () => {
      await openHome(FULL);
      // Home now counts two errors behind one dialog. The first close takes the count to 1 and the
      // dialog opens again; the second takes it to 0 and it goes away.
      await act(async () => {
        blocs.participantBloc.refreshFailures.add('first');
        blocs.participantBloc.refreshFailures.add('second');
      });
      const dialog = screen.getByTestId('service-error-dialog');

      fireEvent(dialog, 'requestClose');
      expect(errorDialogShown()).toBe(true);
      fireEvent(dialog, 'requestClose');
      expect(errorDialogShown()).toBe(false);
    });

    it('stops listening once the home screen is gone', async () => {
      const view = await openHome(FULL);
      view.unmount();
      // Unmounting has cancelled the listener, so this failure must not even be logged.
      blocs.participantBloc.refreshFailures.add('too late');
      expect(console.debug).not.toHaveBeenCalledWith('Error : too late');
    });
  });
});

describe('answers the service refused after they had been kept', () => {
  // Stores the refusals as an earlier run would have left them and opens home with no survey day
  // stored, so the daily survey is opened as well. Returns queries limited to the dialog.
  async function openWithRefusals(refused: { day: string; messages: string[] }[]) {
    service.fakes.sealedStorage.values.set('refused_answers', JSON.stringify(refused));
    // The holder reads what it has to tell when it is made, as at a start.
    resetSurveysBloc();
    // The set made in `beforeEach` still holds the surveys holder from before the reset, which has
    // not read these refusals.
    blocs = singletonBlocs();
    await openHome(FULL, null);
    return within(await screen.findByTestId('refused-answers-dialog'));
  }

  it("are named by day in the service's words, and today's can be answered again at once", async () => {
    // One earlier day and today: the entry for today is what brings the extra sentence and the
    // `Answer again` button.
    const dialog = await openWithRefusals([
      { day: '2026-03-07', messages: ['The study had not begun on that day', 'Ask the team'] },
      { day: dayBack(0), messages: ['Question w9 is not in the study'] },
    ]);
    expect(dialog.getByText('Answers not sent')).toBeTruthy();
    expect(
      dialog.getByText(/^Your answers of Saturday, March 7 were saved on this phone/),
    ).toBeTruthy();
    for (const line of [
      'The study had not begun on that day',
      'Ask the team',
      'Question w9 is not in the study',
    ]) {
      expect(dialog.getByText(line)).toBeTruthy();
    }
    expect(dialog.getByText("You can answer today's survey again.")).toBeTruthy();

    fireEvent.press(dialog.getByRole('button', { name: 'Answer again' }));
    await waitFor(() => expect(screen.queryByTestId('refused-answers-dialog')).toBeNull());
    // The home had opened today's survey already: one is enough.
    expect(navigationState()).toEqual({ top: 'DailySurveys', depth: 2 });
    // The dialog may close before the stored refusals are gone, so storage gets a moment before it
    // is looked at.
    await act(() => settle(10));
    expect(service.fakes.sealedStorage.values.has('refused_answers')).toBe(false);
  });

  it('of an earlier day are told once, with OK alone', async () => {
    const dialog = await openWithRefusals([{ day: dayBack(3), messages: ['Too late'] }]);
    // Three days back is not today, so there is no survey left to repeat and the button is
    // missing.
    expect(dialog.queryByRole('button', { name: 'Answer again' })).toBeNull();
    fireEvent.press(dialog.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByTestId('refused-answers-dialog')).toBeNull());
    // Acknowledging empties the holder's list, and that in turn closes the dialog.
    expect(blocs.surveysBloc.refusedAnswers.value).toEqual([]);
  });
});
