import { settingsFor } from './support/app_manifest';
import { loadBundle, nativeDevice, useNodeFetch, type LoadedBundle } from './support/bundle';
import { reportWindowInsets, type HostNode } from './support/native_views';
import { startReferenceService, type StartedService } from './support/reference_service';

// Connecting the tracker on the phone, under each preset, against the reference study service
// and its development provider over real HTTP: the system browser's auth session opens the
// consent page, the participant allows, and the browser comes back to marovel://callback. Only
// the browser itself is played here, by walking the page as it would (its cookie, its form, the
// redirects); on Android it comes back as the link the app receives.

jest.setTimeout(90_000);

interface Browsing {
  /** The address the browser was opened on. */
  opened: string[];
  /** What the service answered when the browser came back, for the test to read. */
  ended: string[];
}

/** The participant on the consent page: Allow, then every redirect until the app's own address. */
async function allowOnConsentPage(url: string, returnUrl: string, seen: Browsing) {
  seen.opened.push(url);
  const shown = await fetch(url, { redirect: 'manual' });
  if (shown.status !== 200) throw new Error(`the consent page answered ${shown.status}`);
  const cookie = (shown.headers.get('set-cookie') ?? '').split(';')[0]!;
  const html = await shown.text();
  const form = new URLSearchParams();
  for (const m of html.matchAll(
    /<input type="(?:hidden|checkbox)" name="([^"]+)" value="([^"]*)"/g,
  ))
    form.append(m[1]!, m[2]!.replace(/&amp;/g, '&'));
  form.set('allowed', 'true');
  let res = await fetch(new URL('/oauth2/authorize', url), {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: form,
  });
  for (let hops = 0; hops < 5; hops++) {
    const location = res.headers.get('location');
    if (!location) throw new Error(`the browser stopped at ${res.status}`);
    if (location.startsWith(returnUrl)) {
      seen.ended.push(location);
      return location;
    }
    res = await fetch(location, { redirect: 'manual' });
  }
  throw new Error('the browser never came back to the app');
}

async function connectOnThePhone(app: LoadedBundle, service: StartedService): Promise<Browsing> {
  const seen: Browsing = { opened: [], ended: [] };
  // iOS: the auth session runs natively and answers where it ended.
  const device = nativeDevice as unknown as {
    browser?: (url: string, returnUrl: string) => Promise<string | undefined>;
    androidTabs: string[];
  };
  device.browser = (url, returnUrl) => allowOnConsentPage(url, returnUrl, seen);
  device.androidTabs.length = 0;
  const { fireEvent, render, waitFor, act } = app.rntl;
  const view = render(app.createElement(app.root));
  await reportWindowInsets(app.rntl, view.UNSAFE_root as unknown as HostNode);
  const wait = <T>(check: () => T) => waitFor(check, { timeout: 15_000 });

  fireEvent.changeText(
    await view.findByLabelText('Access code', {}, { timeout: 20_000 }),
    service.seed.demoCode,
  );
  fireEvent.press(view.getByRole('button', { name: 'Submit' }));
  // iOS asks for notifications before home; home then opens today's daily survey over itself.
  if (app.os === 'ios')
    fireEvent.press(await wait(() => view.getByRole('button', { name: 'Enable' })));
  fireEvent.press(await wait(() => view.getByRole('button', { name: 'Back' })));
  fireEvent.press(await wait(() => view.getByRole('tab', { name: 'Info' })));
  // The demo participant has a tracker: take it away first, then connect anew.
  fireEvent.press(await wait(() => view.getByRole('button', { name: 'Fitbit (Connected)' })));
  fireEvent.press(await wait(() => view.getByRole('button', { name: 'Disconnect from Fitbit' })));
  fireEvent.press(await wait(() => view.getByRole('button', { name: 'Connect to Fitbit' })));

  if (app.os === 'android') {
    // A Custom Tab opens; the app hears of the return through its link.
    const tab = await wait(() => {
      expect(device.androidTabs).toHaveLength(1);
      return device.androidTabs[0]!;
    });
    const back = await allowOnConsentPage(tab, 'marovel://callback', seen);
    // React Native's Jest preset stands Linking in with a mock: the link reaches the listener the
    // library registered for it, as the system would deliver it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Linking } = require('react-native') as typeof import('react-native');
    const listeners = (Linking.addEventListener as unknown as jest.Mock).mock.calls
      .filter(([type]) => type === 'url')
      .map(([, listener]) => listener as (event: { url: string }) => void);
    expect(listeners.length).toBeGreaterThan(0);
    await act(async () => {
      listeners.at(-1)!({ url: back });
    });
  }
  // The screen closes onto the info tab, which follows the service's answer.
  await wait(() => expect(view.getByRole('button', { name: 'Fitbit (Connected)' })).toBeTruthy());
  app.rntl.cleanup();
  device.browser = undefined;
  return seen;
}

async function trackerOf(service: StartedService) {
  const token = nativeDevice.secure.get('auth_token');
  const res = await fetch(`${service.baseUrl}/fitness-trackers`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await res.json()) as { deviceId: string; status: string };
}

beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  nativeDevice.secure.clear();
  nativeDevice.plain.clear();
});

describe('with the study service making the connection (google-health)', () => {
  let service: StartedService;
  beforeAll(async () => {
    service = await startReferenceService();
  });
  afterAll(() => service?.stop());

  it('opens the consent address of the service and returns through the auth session', async () => {
    const app = loadBundle({
      ...settingsFor(service.origin),
      MAROVEL_TRACKER_PROVIDER: 'google-health',
    });
    useNodeFetch();
    const seen = await connectOnThePhone(app, service);
    const opened = new URL(seen.opened[0]!);
    expect(opened.searchParams.get('redirect_uri')).toBe(
      `${service.origin}/api/fitness-trackers/callback`,
    );
    // Back in the app with the outcome alone: no code and no token came this way.
    expect(seen.ended).toEqual(['marovel://callback?outcome=connected']);
    const tracker = await trackerOf(service);
    expect(tracker.status).toBe('connected');
    expect(tracker.deviceId).not.toBe('DEMO01');
  });
});

describe('with the app-side flow (fitbit-legacy)', () => {
  let service: StartedService;
  beforeAll(async () => {
    service = await startReferenceService(['--tracker-provider', 'fitbit-legacy']);
  });
  afterAll(() => service?.stop());

  it('asks the provider for consent itself, returns through the auth session and hands the tokens over', async () => {
    const app = loadBundle({
      ...settingsFor(service.origin),
      MAROVEL_TRACKER_PROVIDER: 'fitbit-legacy',
    });
    useNodeFetch();
    const seen = await connectOnThePhone(app, service);
    const opened = new URL(seen.opened[0]!);
    expect(opened.searchParams.get('redirect_uri')).toBe('marovel://callback');
    expect(opened.searchParams.get('code_challenge_method')).toBe('S256');
    expect(new URL(seen.ended[0]!).searchParams.get('code')).toEqual(expect.any(String));
    const tracker = await trackerOf(service);
    // The old Fitbit user id of the token answer.
    expect(tracker.deviceId).toMatch(/^[A-Z0-9]{6}$/);
    expect(tracker.deviceId).not.toBe('DEMO01');
  });
});
