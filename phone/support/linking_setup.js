// React Native's Jest preset answers every `Linking.canOpenURL` with true, which hides a scheme
// the phone would refuse to query. The phone suite answers as the phone would, from what the
// generated Info.plist and AndroidManifest.xml declare for the build's settings, and keeps the
// links the app opened on the faked device.
jest.mock('react-native/Libraries/Linking/Linking', () => {
  const { canOpenOn, declaredLinks } = require('./native_project');
  const device = globalThis.nativeDevice;
  const os = () => require('react-native').Platform.OS;
  return {
    __esModule: true,
    default: {
      canOpenURL: jest.fn(async (url) =>
        canOpenOn(os(), declaredLinks(device.buildSettings)[os()], url),
      ),
      openURL: jest.fn(async (url) => {
        device.openedUrls.push(url);
      }),
      openSettings: jest.fn(async () => undefined),
      addEventListener: jest.fn(() => ({ remove: jest.fn() })),
      getInitialURL: jest.fn(async () => null),
      sendIntent: jest.fn(async () => undefined),
    },
  };
});
