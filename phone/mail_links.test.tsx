import { Linking } from 'react-native';

import { settingsFor } from './support/app_manifest';
import { loadBundle, nativeDevice as device } from './support/bundle';
import { reportWindowInsets, type HostNode } from './support/native_views';

// A phone only tells an app whether some other app opens a link when the app has declared the
// link's scheme in its native project. `Linking` answers here from the Info.plist and
// AndroidManifest.xml that the config plugins generate for this build (support/linking_setup.js).

jest.setTimeout(60_000);

beforeEach(() => {
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  device.openedUrls.length = 0;
});

afterEach(() => jest.restoreAllMocks());

it('"email the study team" in the registration error opens a new message to the study team', async () => {
  // No service listens on port 9: registration fails, and its dialog offers the help e-mail.
  const app = loadBundle(settingsFor('http://127.0.0.1:9'));
  const { fireEvent, render } = app.rntl;
  const view = render(app.createElement(app.root));
  await reportWindowInsets(app.rntl, view.UNSAFE_root as unknown as HostNode);
  fireEvent.changeText(
    await view.findByLabelText('Access code', {}, { timeout: 20_000 }),
    'NOSERVICE',
  );
  fireEvent.press(view.getByRole('button', { name: 'Submit' }));
  fireEvent.press(
    await view.findByRole('link', { name: 'email the study team' }, { timeout: 20_000 }),
  );
  await app.rntl.waitFor(() => expect(device.openedUrls).toEqual(['mailto:studyteam@marovel.org']));
  app.rntl.cleanup();
});

it.each([
  // The help e-mail and the help pages' mail links.
  { url: 'mailto:studyteam@marovel.org?subject=Help', opens: true },
  // The help pages' web links: Android's template declares browsers, iOS always opens the web.
  { url: 'https://www.marovel.org/faq', opens: true },
  // The app's own scheme, which the Fitbit connection returns to.
  { url: 'marovel://callback', opens: true },
  // Nothing the app declares: the phone says no even where an app for it is installed.
  { url: 'tel:+15555550100', opens: false },
  { url: 'sms:+15555550100', opens: false },
])('the phone answers $opens for $url', async ({ url, opens }) => {
  loadBundle(settingsFor('http://127.0.0.1:9'));
  await expect(Linking.canOpenURL(url)).resolves.toBe(opens);
});
