/*
 * Renders the real dashboard inside its providers and reads it back through roles and
 * accessibility labels, as a screen reader would. Data reaches the cards in one of two ways: a
 * refresh that fetches from the test server, or a map added straight to the graphs bloc's stream.
 * Device status and shared metrics are always pushed by the test itself. Since no card appears
 * before a status is known, a test that expects cards has to add one first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { format } from 'date-fns';

import { BlocProvider, type Blocs } from '../holders/bloc_provider';
import { singletonBlocs } from '../holders/singleton_blocs';
import { Data, type AggregateData } from './data';
import { DeviceStatus } from '../fitbit/device_status';
import { TimePeriod } from '../core/time_period';
import { MarovelLocalizations, MarovelStrings } from '../strings/marovel_strings';
import { settle, waitFor, withStudyService } from '../test_support/study_service';
import { DashboardScreen } from './dashboard_screen';

const service = withStudyService();
const PATH = '/fitness-trackers/aggregate-data';

/** The service's answer: one object per day, newest first, beginning with today. */
function days(count: number, of: (i: number) => Record<string, number | null>) {
  // The entries are dated from the real clock because the screen is given no other time. Counting
  // back through the day of the month keeps each date a calendar day, also across month ends,
  // where day 0 rolls back into the month before.
  const today = new Date();
  return Array.from({ length: count }, (_, i) => ({
    date: format(
      new Date(today.getFullYear(), today.getMonth(), today.getDate() - i),
      'yyyy-MM-dd',
    ),
    ...of(i),
  }));
}

/**
 * Worry has values only today and three days ago, which gives the "2 of 7 days, latest 52"
 * expected below. Sleep is in minutes, so 450 is shown as 7.5 hours.
 */
const allMetrics = (i: number) => ({
  worry: i === 0 ? 52 : i === 3 ? 47 : null,
  sadness: 44,
  stress: 50,
  sleep: 450,
  steps: 8234,
});

function renderDashboard(): Blocs {
  // The blocs are handed back so that a test can publish to the same streams the rendered screen
  // listens to.
  const blocs = singletonBlocs();
  render(
    <BlocProvider blocs={blocs}>
      <MarovelLocalizations strings={new MarovelStrings()}>
        <DashboardScreen />
      </MarovelLocalizations>
    </BlocProvider>,
  );
  return blocs;
}

/** Opens the dashboard tab as the home screen does, and waits for the service's answer. */
async function refresh(blocs: Blocs, requests: number) {
  // The request count is the total since the test began, not per call, so a second refresh must
  // pass 2.
  await act(async () => {
    DashboardScreen.refreshData(blocs);
    // The refresh returns nothing to await, so the request's arrival at the server is the signal.
    // The answer still has to travel back and be published, hence the settling afterwards, all
    // inside act so that the redraw is done before any assertion.
    await waitFor(() => service.server.requests.length === requests, 'the aggregate data request');
    await settle(20);
  });
}

/**
 * Each card is recognised by its explanation button, whose label is "About" and the title. The
 * query returns an empty list rather than throwing, so a test can also expect no cards.
 */
const cardTitles = () =>
  screen.queryAllByRole('button', { name: /^About / }).map((b) => b.props.accessibilityLabel);

beforeEach(() => service.signIn());
beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('DashboardScreen', () => {
  it.each([
    [DeviceStatus.NO_ACTIVE_DEVICE, ['About Worry', 'About Sadness', 'About Caregiver Stress']],
    [
      DeviceStatus.HAS_ACTIVE_DEVICE,
      ['About Worry', 'About Sadness', 'About Caregiver Stress', 'About Sleep', 'About Steps'],
    ],
  ])('with %s shows its cards in order, once the status is known', async (status, expected) => {
    service.server.on('GET', PATH, { body: days(10, allMetrics) });
    const blocs = renderDashboard();
    expect(screen.getByRole('tab', { name: 'Week', selected: true })).toBeTruthy();

    await refresh(blocs, 1);
    // The data has arrived by now, so it is the unknown status alone that holds the cards back.
    expect(cardTitles()).toEqual([]);

    act(() => blocs.fitnessTrackerBloc.status.add(status));
    expect(cardTitles()).toEqual(expected);
    expect(screen.getByLabelText('Worry, week: values on 2 of 7 days, latest 52')).toBeTruthy();
  });

  it.each([
    [['steps'] as const, 'Sleep is not shared with the study', 'Steps'],
    [['sleep'] as const, 'Steps are not shared with the study', 'Sleep'],
  ])(
    'with %j shared says the other is not shared instead of drawing it',
    async (shared, note, drawn) => {
      service.server.on('GET', PATH, { body: days(10, allMetrics) });
      const blocs = renderDashboard();
      await refresh(blocs, 1);
      // Both streams change within one act, so the assertions see only the screen that results
      // from the two together.
      act(() => {
        blocs.fitnessTrackerBloc.sharedData.add(shared);
        blocs.fitnessTrackerBloc.status.add(DeviceStatus.HAS_ACTIVE_DEVICE);
      });
      expect(screen.getByText(note)).toBeTruthy();
      expect(screen.getByLabelText(new RegExp(`^${drawn}, week: values on`))).toBeTruthy();
      const hidden = drawn === 'Steps' ? 'Sleep' : 'Steps';
      // The pattern stops after the colon so that it would catch either form of a graph's summary,
      // with values or without.
      expect(screen.queryByLabelText(new RegExp(`^${hidden}, week:`))).toBeNull();
    },
  );

  it('switches periods from the data it has, and keeps it through a failed refresh', async () => {
    // The first refresh gets 40 days, enough to fill the month's 30, and the second gets the
    // error.
    service.server.on('GET', PATH, { body: days(40, allMetrics) }, { status: 500, body: {} });
    const blocs = renderDashboard();
    await refresh(blocs, 1);
    act(() => blocs.fitnessTrackerBloc.status.add(DeviceStatus.HAS_ACTIVE_DEVICE));

    fireEvent.press(screen.getByRole('tab', { name: 'Month' }));
    expect(blocs.graphsBloc.timePeriod.value).toBe(TimePeriod.month);
    expect(screen.getByRole('tab', { name: 'Month', selected: true })).toBeTruthy();
    expect(
      screen.getByLabelText('Sadness, month: values on 30 of 30 days, latest 44'),
    ).toBeTruthy();
    expect(screen.getByLabelText('Sleep, month: values on 30 of 30 days, latest 7.5')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Year' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Week' }));
    // Three changes of period have been made and the count is still the one from the first
    // refresh: periods are cut from data already held.
    expect(service.server.requests).toHaveLength(1);

    await refresh(blocs, 2);
    // The second answer was a 500, so these values can only come from the first one.
    expect(screen.getByLabelText('Steps, week: values on 7 of 7 days, latest 8,234')).toBeTruthy();
    expect(cardTitles()).toHaveLength(5);
  });

  it('shows "no data" for an empty list, a metric the map lacks and one without any value', () => {
    const blocs = renderDashboard();
    const today = new Date();
    const day = (ago: number) =>
      new Date(today.getFullYear(), today.getMonth(), today.getDate() - ago);
    // Sadness is left out of the map on purpose; its card must still appear, saying "no data".
    const map: AggregateData = new Map([
      ['worry', []],
      ['stress', [new Data(day(0), 55)]],
      // Just after connecting a tracker: the days are there, none with a value yet.
      ['sleep', [new Data(day(0)), new Data(day(1))]],
      // Values, but none in this week: the graph stays, without bars.
      ['steps', [new Data(day(0)), new Data(day(40), 9000)]],
    ]);
    act(() => {
      blocs.fitnessTrackerBloc.status.add(DeviceStatus.HAS_ACTIVE_DEVICE);
      blocs.graphsBloc.aggregateData.add(map);
    });
    // The visible text is the same on each empty card, so the labels tell them apart, in card
    // order.
    expect(screen.getAllByText('no data').map((t) => t.props.accessibilityLabel)).toEqual([
      'Worry: no data',
      'Sadness: no data',
      'Sleep: no data',
    ]);
    expect(
      screen.getByLabelText('Caregiver Stress, week: values on 1 of 7 days, latest 55'),
    ).toBeTruthy();
    // The value from 40 days ago is enough to keep the graph, but it lies outside the week, so the
    // summary counts 0 days.
    expect(screen.getByLabelText('Steps, week: no values')).toBeTruthy();
  });

  it('shows the selector alone while the service has sent no map', () => {
    const blocs = renderDashboard();
    act(() => {
      blocs.fitnessTrackerBloc.status.add(DeviceStatus.HAS_ACTIVE_DEVICE);
      blocs.graphsBloc.aggregateData.add(undefined);
    });
    expect(screen.getAllByRole('tab')).toHaveLength(3);
    expect(cardTitles()).toEqual([]);
  });

  it('explains a metric in a dialog that OK closes', () => {
    const blocs = renderDashboard();
    act(() => {
      blocs.fitnessTrackerBloc.status.add(DeviceStatus.HAS_ACTIVE_DEVICE);
      // An empty list is enough here, because the explanation button is there even when the card
      // has nothing to draw.
      blocs.graphsBloc.aggregateData.add(new Map([['sleep', []]]));
    });
    const text =
      'This is a snapshot of your daily amount of sleep in hours (as recorded by your Fitbit).';
    // Checking that the text is absent first proves that the press below is what brings it up.
    expect(screen.queryByText(text)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'About Sleep' }));
    expect(screen.getByRole('header', { name: 'Sleep' })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText(text)).toBeNull();
  });
});
