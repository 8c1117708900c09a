import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { singletonBlocs } from '../holders/singleton_blocs';
import { ParticipantStatus } from '../onboarding/participant_status';
import type { JsonValue } from '../test_support/recording_server';
import { renderScreen } from '../test_support/render_screen';
import { settle, waitFor as waitUntil, withStudyService } from '../test_support/study_service';
import { spanish } from '../strings/languages';
import { MarovelStrings } from '../strings/marovel_strings';
import { InfoScreen } from './info_screen';

const service = withStudyService();

const DAY = 24 * 3600 * 1000;
const inDays = (days: number) => new Date(Date.now() + days * DAY);

function status(options: { fitbitSupport?: boolean; interventionEnd?: Date }): ParticipantStatus {
  return new ParticipantStatus(
    'active',
    [],
    options.fitbitSupport ?? true,
    true,
    inDays(-30),
    options.interventionEnd,
    inDays(300),
  );
}

const rowTitles = () => screen.getAllByRole('button').map((row) => row.props.accessibilityLabel);

function answerTracker(tracker: JsonValue) {
  service.server.on('GET', '/fitness-trackers', { body: tracker });
}

/** Renders the screen and lets the device status it asks for on opening arrive. */
async function renderInfo(blocs = singletonBlocs(), strings?: MarovelStrings) {
  renderScreen(<InfoScreen />, { blocs, strings });
  await act(() => waitUntil(() => blocs.fitnessTrackerBloc.status.hasValue, 'the device status'));
  return blocs;
}

beforeEach(async () => {
  await service.signIn();
  service.server.on('GET', '/participants/recent-activity', { body: null });
});

describe('the info screen', () => {
  it.each([
    ['before any status', undefined, ['FAQs', 'About This App']],
    [
      'during the intervention period with Fitbit support',
      status({ interventionEnd: inDays(30) }),
      ['Fitbit (Disconnected)', 'Daily Survey Settings', 'FAQs', 'About This App'],
    ],
    [
      'during the intervention period without Fitbit support',
      status({ fitbitSupport: false, interventionEnd: inDays(30) }),
      ['Daily Survey Settings', 'FAQs', 'About This App'],
    ],
    [
      'after the intervention period',
      status({ interventionEnd: inDays(-1) }),
      ['FAQs', 'About This App'],
    ],
    [
      'with no intervention period set',
      status({}),
      ['Daily Survey Settings', 'FAQs', 'About This App'],
    ],
  ])('lists its entries %s', async (_case, participant, titles) => {
    answerTracker(null);
    const blocs = singletonBlocs();
    if (participant) blocs.participantBloc.status.add(participant);
    await renderInfo(blocs);
    expect(rowTitles()).toEqual(titles);
  });

  it('names the Fitbit entry by the device status, starting undecided', async () => {
    service.server.on(
      'GET',
      '/fitness-trackers',
      { status: 500, body: { message: 'down' } },
      { body: { deviceMake: 'Fitbit', deviceId: 'ABC123' } },
      { body: null },
    );
    const blocs = singletonBlocs();
    blocs.participantBloc.status.add(status({ interventionEnd: inDays(30) }));
    renderScreen(<InfoScreen />, { blocs });
    await act(async () => {
      await waitUntil(() => service.server.requests.length === 1, 'the first fetch');
      await settle(20);
    });
    expect(rowTitles()[0]).toBe('Fitbit');

    await act(() => blocs.fitnessTrackerBloc.refreshCurrentFitnessTracker());
    expect(rowTitles()[0]).toBe('Fitbit (Connected)');
    await act(() => blocs.fitnessTrackerBloc.refreshCurrentFitnessTracker());
    expect(rowTitles()[0]).toBe('Fitbit (Disconnected)');
  });

  it.each([
    ['FAQs', { title: 'FAQs', assetPath: 'assets/html/faq.html' }],
    ['About This App', { title: 'About This App', assetPath: 'assets/html/about-this-app.html' }],
  ])('reports "%s" as the screen name and opens its help page', async (title, params) => {
    answerTracker(null);
    await renderInfo();
    fireEvent.press(screen.getByRole('button', { name: title }));
    expect(service.fakes.analytics.screenViews).toEqual([title]);
    expect(await screen.findByTestId('route-Webview')).toHaveTextContent(
      `Webview ${JSON.stringify(params)}`,
    );
  });

  it.each([
    ['Preguntas frecuentes', 'assets/html/es/faq.html'],
    ['Acerca de esta aplicación', 'assets/html/es/about-this-app.html'],
  ])('opens "%s" as the Spanish help page for a Spanish device', async (title, assetPath) => {
    answerTracker({ deviceMake: 'Fitbit', deviceId: 'X1' });
    const blocs = singletonBlocs();
    blocs.participantBloc.status.add(status({ interventionEnd: inDays(30) }));
    await renderInfo(blocs, new MarovelStrings(spanish));
    expect(rowTitles()).toEqual([
      'Fitbit (conectado)',
      'Ajustes de la encuesta diaria',
      'Preguntas frecuentes',
      'Acerca de esta aplicación',
    ]);
    fireEvent.press(screen.getByRole('button', { name: title }));
    expect(await screen.findByTestId('route-Webview')).toHaveTextContent(
      `Webview ${JSON.stringify({ title, assetPath })}`,
    );
  });

  it.each([
    ['Fitbit (Connected)', 'route-Fitbit'],
    ['Daily Survey Settings', 'route-DailySurveySettings'],
  ])('opens its screen from "%s"', async (title, route) => {
    answerTracker({ deviceMake: 'Fitbit' });
    const blocs = singletonBlocs();
    blocs.participantBloc.status.add(status({ interventionEnd: inDays(30) }));
    await renderInfo(blocs);
    fireEvent.press(screen.getByRole('button', { name: title }));
    expect(await screen.findByTestId(route)).toBeTruthy();
    expect(service.fakes.analytics.screenViews).toEqual([title]);
  });

  it('refreshes the tracker and the recent activity when its tab is selected', async () => {
    answerTracker(null);
    InfoScreen.refreshData(singletonBlocs());
    await waitFor(() => expect(service.server.requests).toHaveLength(2));
    expect(service.server.requests.map((r) => `${r.method} ${r.path}`).sort()).toEqual([
      'GET /fitness-trackers',
      'GET /participants/recent-activity',
    ]);
  });
});
