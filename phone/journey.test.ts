import { settingsFor } from './support/app_manifest';
import { loadBundle, nativeDevice, useNodeFetch } from './support/bundle';
import { reportWindowInsets, type HostNode } from './support/native_views';
import { startReferenceService, type StartedService } from './support/reference_service';

// A new participant's first day, on the phone's resolution, against the reference study service
// over real HTTP: registration, the baseline survey, home, the daily survey, the dashboard, the
// info tab. Only the native side of the libraries is faked.

jest.setTimeout(90_000);

let service: StartedService;

beforeAll(async () => {
  service = await startReferenceService();
});

afterAll(() => service?.stop());

beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});

it('registers, completes the baseline survey, answers the day and reads the dashboard and info', async () => {
  const app = loadBundle(settingsFor(service.origin));
  useNodeFetch();
  const { act, fireEvent, render, waitFor } = app.rntl;
  const view = render(app.createElement(app.root));
  await reportWindowInsets(app.rntl, view.UNSAFE_root as unknown as HostNode);
  const wait = <T>(check: () => T) => waitFor(check, { timeout: 10_000 });

  // Registration.
  fireEvent.changeText(
    await view.findByLabelText('Access code', {}, { timeout: 20_000 }),
    service.seed.onboardingCode,
  );
  fireEvent.press(view.getByRole('button', { name: 'Submit' }));

  // The baseline survey opens in the web view; the survey host then sends it to the completion
  // address, which the web view reports before it follows.
  const webView = await wait(() => {
    const [host] = (view.UNSAFE_root as unknown as HostNode).findAll(
      (node) => node.type === 'RNCWebView',
    );
    expect(host).toBeDefined();
    return host;
  });
  const { source, onShouldStartLoadWithRequest: askToNavigate } = webView.props as {
    source: { uri: string };
    onShouldStartLoadWithRequest: (event: object) => void;
  };
  expect(source.uri).toContain('/demo-survey/baseline');
  await act(async () => {
    askToNavigate({
      nativeEvent: {
        url: `${service.origin}/survey-complete/baseline`,
        lockIdentifier: 1,
        navigationType: 'other',
        isTopFrame: true,
        loading: true,
        title: '',
        canGoBack: false,
        canGoForward: false,
      },
    });
  });

  // iOS asks for notifications before home; Android goes straight on.
  if (app.os === 'ios') {
    fireEvent.press(await wait(() => view.getByRole('button', { name: 'Enable' })));
  }

  // Home opens today's daily survey over itself.
  const submit = await wait(() => view.getByRole('button', { name: 'Submit answers' }));
  for (const slider of view.getAllByRole('adjustable')) {
    fireEvent(slider, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 348, height: 48 } },
    });
    fireEvent(slider, 'responderGrant', { nativeEvent: { locationX: 124, pageX: 124 } });
    fireEvent(slider, 'responderRelease', { nativeEvent: { locationX: 124, pageX: 124 } });
  }
  expect(view.getByRole('header', { name: 'Daily Survey' })).toBeTruthy();
  fireEvent.press(submit);
  // The survey closes once the service has taken the answers. Until then its busy overlay hides
  // the button from assistive technology, so the button's absence says nothing: the title does.
  await wait(() => expect(view.queryByRole('header', { name: 'Daily Survey' })).toBeNull());

  // The service has the answers and the day.
  const token = nativeDevice.secure.get('auth_token');
  expect(token).toEqual(expect.any(String));
  const today = new Date();
  const localDay = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  const activity = (await (
    await fetch(`${service.baseUrl}/participants/recent-activity`, {
      headers: { authorization: `Bearer ${token}` },
    })
  ).json()) as { dailySurveyLastUpdated?: string };
  expect(activity.dailySurveyLastUpdated).toBe(localDay);
  expect(JSON.parse(nativeDevice.plain.get('lastDailySurveyCompleted') ?? 'null')).toBe(localDay);

  // Dashboard: the scores computed from today's answers are drawn.
  // The tabs follow the participant's status, which the home asks for anew when it opens.
  fireEvent.press(await wait(() => view.getByRole('tab', { name: 'Dashboard' })));
  await wait(() =>
    expect(view.getByLabelText(/^Worry, week: values on 1 of 7 days, latest \d+/)).toBeTruthy(),
  );

  // Info: the help pages are listed and open.
  fireEvent.press(view.getByRole('tab', { name: 'Info' }));
  fireEvent.press(await wait(() => view.getByRole('button', { name: 'FAQs' })));
  await wait(() => expect(view.getByRole('header', { name: 'FAQs' })).toBeTruthy());
  app.rntl.cleanup();
});
