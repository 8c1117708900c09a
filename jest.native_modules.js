// The device under Jest: only the native side of each library is faked, at the NativeModules /
// TurboModule / Expo module level, so that every library's own JavaScript runs as on a phone
// (its import-time behaviour is exactly what can break a launch). Tests steer the fake device
// through `globalThis.nativeDevice`.
const NativeModules = require('react-native/Libraries/BatchedBridge/NativeModules').default;

const device = {
  /** 'app': the study's service files were packaged; 'no-app': they were not; 'unlinked': no native Firebase at all. */
  firebase: 'app',
  /** Plain storage (AsyncStorage's native side) and the Keychain / Keystore (expo-secure-store). */
  plain: new Map(),
  secure: new Map(),
  /** Which orientation locks the device accepts (expo-screen-orientation's OrientationLock values). */
  orientationLocks: new Set([0, 1, 2, 3, 4]),
  /**
   * Whether an activity (Android) shows the app. A push that starts the closed app in the
   * background runs its JavaScript without one, and the orientation module then refuses a lock.
   */
  activity: true,
  /** Every call to the orientation module, as its method name, the moment it is made. */
  orientationCalls: [],
  /** Answers of the orientation lock arrive on a later turn, as a native call does. */
  lockDelayMs: 5,
  locked: [],
  /** What messaging answers. */
  pushPermission: 1,
  pushToken: 'phone-push-token',
  initialNotification: null,
  backgroundHandlerSet: false,
  /** Android runtime permissions asked for, and the answer given. */
  androidPermissionRequests: [],
  androidPermissionAnswer: 'granted',
  /** Every call that reached a faked Firebase module, as "Module.method". */
  firebaseCalls: [],
  /** The build settings of the bundle last loaded, and the links it handed to other apps. */
  buildSettings: {},
  openedUrls: [],
};
globalThis.nativeDevice = device;

const resolved = (value) => () => Promise.resolve(value);
const noop = () => undefined;

function recording(name, methods) {
  const module = {};
  for (const [method, impl] of Object.entries(methods)) {
    module[method] =
      typeof impl === 'function'
        ? (...args) => {
            device.firebaseCalls.push(`${name}.${method}`);
            return impl(...args);
          }
        : impl;
  }
  return module;
}

const DEFAULT_APP = {
  appConfig: {
    name: '[DEFAULT]',
    automaticDataCollectionEnabled: true,
    automaticResourceManagement: false,
  },
  options: {
    apiKey: 'test-api-key',
    appId: '1:1234567890:android:abcdef',
    projectId: 'marovel-test',
    messagingSenderId: '1234567890',
    storageBucket: 'marovel-test.appspot.com',
  },
};

const eventMethods = {
  addListener: noop,
  removeListeners: noop,
  eventsNotifyReady: noop,
  eventsAddListener: noop,
  eventsRemoveListener: noop,
  eventsGetListeners: resolved({}),
  eventsPing: resolved(undefined),
};

function firebaseModules() {
  return {
    RNFBAppModule: recording('RNFBAppModule', {
      FIREBASE_RAW_JSON: '{}',
      ...eventMethods,
      initializeApp: resolved(undefined),
      deleteApp: resolved(undefined),
      setLogLevel: noop,
      setAutomaticDataCollectionEnabled: noop,
      metaGetAll: resolved({}),
      jsonGetAll: resolved({}),
      preferencesGetAll: resolved({}),
      preferencesClearAll: resolved(undefined),
      preferencesSetBool: resolved(undefined),
      preferencesSetString: resolved(undefined),
    }),
    RNFBCrashlyticsModule: recording('RNFBCrashlyticsModule', {
      isCrashlyticsCollectionEnabled: true,
      isErrorGenerationOnJSCrashEnabled: true,
      isCrashlyticsJavascriptExceptionHandlerChainingEnabled: true,
      log: noop,
      logPromise: resolved(undefined),
      recordError: noop,
      recordErrorPromise: resolved(undefined),
      crashWithStackPromise: resolved(undefined),
      setAttribute: resolved(undefined),
      setAttributes: resolved(undefined),
      setUserId: resolved(undefined),
      setCrashlyticsCollectionEnabled: resolved(undefined),
      checkForUnsentReports: resolved(false),
      deleteUnsentReports: resolved(undefined),
      didCrashOnPreviousExecution: resolved(false),
      sendUnsentReports: noop,
      crash: noop,
    }),
    RNFBAnalyticsModule: recording('RNFBAnalyticsModule', {
      logEvent: resolved(undefined),
      setUserId: resolved(undefined),
      setUserProperty: resolved(undefined),
      setUserProperties: resolved(undefined),
      setAnalyticsCollectionEnabled: resolved(undefined),
      setSessionTimeoutDuration: resolved(undefined),
      setDefaultEventParameters: resolved(undefined),
      setConsent: resolved(undefined),
      resetAnalyticsData: resolved(undefined),
      getAppInstanceId: resolved('app-instance'),
      getSessionId: resolved(1),
    }),
    RNFBMessagingModule: recording('RNFBMessagingModule', {
      isAutoInitEnabled: true,
      isRegisteredForRemoteNotifications: true,
      isDeliveryMetricsExportToBigQueryEnabled: false,
      isNotificationDelegationEnabled: false,
      ...eventMethods,
      getInitialNotification: () => Promise.resolve(device.initialNotification),
      getToken: () => Promise.resolve(device.pushToken),
      deleteToken: resolved(undefined),
      requestPermission: () => Promise.resolve(device.pushPermission),
      hasPermission: () => Promise.resolve(device.pushPermission),
      registerForRemoteNotifications: resolved(undefined),
      unregisterForRemoteNotifications: resolved(undefined),
      getAPNSToken: resolved('apns-token'),
      setAPNSToken: resolved(undefined),
      setAutoInitEnabled: resolved(undefined),
      subscribeToTopic: resolved(undefined),
      unsubscribeFromTopic: resolved(undefined),
      signalBackgroundMessageHandlerSet: () => {
        device.backgroundHandlerSet = true;
      },
      getDidOpenSettingsForNotification: resolved(false),
      getIsHeadless: resolved(false),
      setDeliveryMetricsExportToBigQuery: resolved(undefined),
      setNotificationDelegationEnabled: resolved(undefined),
      completeNotificationProcessing: noop,
    }),
  };
}

const modules = firebaseModules();
// The apps the native side created from the packaged service files: read when the library starts.
Object.defineProperty(modules.RNFBAppModule, 'NATIVE_FIREBASE_APPS', {
  enumerable: true,
  get: () => (device.firebase === 'app' ? [DEFAULT_APP] : []),
});
for (const name of Object.keys(modules)) {
  Object.defineProperty(NativeModules, name, {
    configurable: true,
    enumerable: true,
    get: () => (device.firebase === 'unlinked' ? undefined : modules[name]),
  });
}

// AsyncStorage's native side, with the callback signatures of the legacy module.
const storage = {
  multiGet: (keys, callback) =>
    callback(
      null,
      keys.map((key) => [key, device.plain.get(key) ?? null]),
    ),
  multiSet: (pairs, callback) => {
    for (const [key, value] of pairs) device.plain.set(key, value);
    callback(null);
  },
  multiRemove: (keys, callback) => {
    for (const key of keys) device.plain.delete(key);
    callback(null);
  },
  multiMerge: (_pairs, callback) => callback([{ message: 'merge is not used by this app' }]),
  getAllKeys: (callback) => callback(null, [...device.plain.keys()]),
  clear: (callback) => {
    device.plain.clear();
    callback(null);
  },
};
Object.defineProperty(NativeModules, 'RNCAsyncStorage', {
  configurable: true,
  enumerable: true,
  get: () => storage,
});

// Expo modules are found on the `expo.modules` global of the JSI host.
const expoModules = globalThis.expo.modules;
expoModules.ExpoSecureStore = {
  AFTER_FIRST_UNLOCK: 0,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  ALWAYS: 2,
  WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
  ALWAYS_THIS_DEVICE_ONLY: 4,
  WHEN_UNLOCKED: 5,
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
  getValueWithKeyAsync: async (key) => device.secure.get(key) ?? null,
  setValueWithKeyAsync: async (value, key) => {
    device.secure.set(key, value);
  },
  deleteValueWithKeyAsync: async (key) => {
    device.secure.delete(key);
  },
  getValueWithKeySync: (key) => device.secure.get(key) ?? null,
  setValueWithKeySync: (value, key) => {
    device.secure.set(key, value);
  },
  canUseBiometricAuthentication: () => false,
};
expoModules.ExpoScreenOrientation = {
  lockAsync: (lock) =>
    device.orientationCalls.push('lockAsync') &&
    new Promise((resolve, reject) =>
      setTimeout(() => {
        if (!device.activity) {
          reject(new Error('Current activity is no longer available'));
          return;
        }
        if (!device.orientationLocks.has(lock)) {
          reject(new Error(`This device does not support the orientation lock ${lock}`));
          return;
        }
        device.locked.push(lock);
        resolve();
      }, device.lockDelayMs),
    ),
  supportsOrientationLockAsync: async (lock) =>
    device.orientationCalls.push('supportsOrientationLockAsync') &&
    device.orientationLocks.has(lock),
  getOrientationAsync: async () => 1,
  getOrientationLockAsync: async () => device.locked[device.locked.length - 1] ?? 0,
  getPlatformOrientationLockAsync: async () => 0,
  unlockAsync: async () => undefined,
};

// Android's runtime permission dialog (POST_NOTIFICATIONS on Android 13 and later).
const permissions = {
  checkPermission: async (permission) =>
    device.androidPermissionRequests.includes(permission) &&
    device.androidPermissionAnswer === 'granted',
  requestPermission: async (permission) => {
    device.androidPermissionRequests.push(permission);
    return device.androidPermissionAnswer;
  },
  requestMultiplePermissions: async (list) => {
    device.androidPermissionRequests.push(...list);
    return Object.fromEntries(list.map((p) => [p, device.androidPermissionAnswer]));
  },
  shouldShowRequestPermissionRationale: async () => false,
};
Object.defineProperty(NativeModules, 'PermissionsAndroid', {
  configurable: true,
  enumerable: true,
  get: () => permissions,
});

// react-native-webview's module: the page's navigation requests are answered through it.
const webViewModule = {
  isFileUploadSupported: async () => false,
  shouldStartLoadWithLockIdentifier: () => undefined,
};
Object.defineProperty(NativeModules, 'RNCWebViewModule', {
  configurable: true,
  enumerable: true,
  get: () => webViewModule,
});

// The system browser of expo-web-browser. A test that goes through a consent page sets
// `nativeDevice.browser` to walk it (it answers where the browser ended up, or undefined when the
// participant closed it). iOS runs the auth session natively; Android opens a Custom Tab and the
// library waits for the app's link to come back, which arrives as a "url" event.
device.browser = undefined;
const browse = (url, returnUrl) => {
  if (!device.browser) return Promise.reject(new Error('No browser in this test'));
  return device.browser(url, returnUrl);
};
expoModules.ExpoWebBrowser = {
  openAuthSessionAsync: async (url, returnUrl) => {
    const ended = await browse(url, returnUrl);
    return ended === undefined ? { type: 'cancel' } : { type: 'success', url: ended };
  },
  openBrowserAsync: async (url) => {
    device.androidTabs.push(url);
    return { type: 'opened' };
  },
  dismissBrowser: async () => ({ type: 'dismiss' }),
  dismissAuthSession: () => undefined,
  warmUpAsync: async () => ({}),
  coolDownAsync: async () => ({}),
  mayInitWithUrlAsync: async () => ({}),
  getCustomTabsSupportingBrowsersAsync: async () => ({
    browserPackages: [],
    defaultBrowserPackage: undefined,
    servicePackages: [],
    preferredBrowserPackage: undefined,
  }),
};
/** Addresses opened in a Custom Tab (Android), for the test to walk and answer. */
device.androidTabs = [];

// expo-crypto's native side, done by Node's own: PKCE needs real random bytes and SHA-256. The
// package ships a mock of its native module that answers nothing, and jest-expo prefers it to
// `expo.modules`, so the module file that binds the native side is replaced instead.
// eslint-disable-next-line no-undef -- Jest's own global in a setup file
jest.mock('./node_modules/expo-crypto/build/ExpoCrypto.js', () => {
  const nodeCrypto = require('node:crypto');
  const algorithms = {
    'SHA-1': 'sha1',
    'SHA-256': 'sha256',
    'SHA-384': 'sha384',
    'SHA-512': 'sha512',
  };
  return {
    __esModule: true,
    default: {
      getRandomValues: (array) => nodeCrypto.randomFillSync(array),
      randomUUID: () => nodeCrypto.randomUUID(),
      digestStringAsync: async (algorithm, data, options) =>
        nodeCrypto
          .createHash(algorithms[algorithm] ?? 'sha256')
          .update(data)
          .digest(options?.encoding === 'base64' ? 'base64' : 'hex'),
    },
  };
});
