import { analyticsService } from './analytics';
import type { AnalyticsService } from './analytics/types';
import { appActivity } from './app_activity';
import type { AppActivity } from './app_activity/types';
import { appExit } from './app_exit';
import type { AppExit } from './app_exit/types';
import { assetLoader } from './assets';
import type { AssetLoader } from './assets/types';
import { crashReporter } from './crash_reporter';
import type { CrashReporter } from './crash_reporter/types';
import { deviceInfo } from './device_info';
import type { DeviceInfo } from './device_info/types';
import { keyValueStorage } from './key_value_storage';
import type { KeyValueStorage } from './key_value_storage/types';
import { keyboardVisibility } from './keyboard';
import type { KeyboardVisibility } from './keyboard/types';
import { linkLauncher } from './link_launcher';
import type { LinkLauncher } from './link_launcher/types';
import { launchScreen } from './launch_screen';
import type { LaunchScreen } from './launch_screen/types';
import { localNotifications } from './local_notifications';
import type { LocalNotifications } from './local_notifications/types';
import { localeInfo } from './locale';
import type { LocaleInfo } from './locale/types';
import { oauthClient } from './oauth';
import type { OAuthClient } from './oauth/types';
import { orientationLock } from './orientation';
import type { OrientationLock } from './orientation/types';
import { pushMessaging } from './push_messaging';
import type { PushMessaging } from './push_messaging/types';
import { sealedStorage } from './sealed_storage';
import type { SealedStorage } from './sealed_storage/types';
import { secureStorage } from './secure_storage';
import type { SecureStorage } from './secure_storage/types';
import { AppWebViewComponent } from './web_view';
import type { AppWebView } from './web_view/types';

/** Every facility that differs between Android/iOS and the browser. */
export interface PlatformFacilities {
  keyValueStorage: KeyValueStorage;
  secureStorage: SecureStorage;
  sealedStorage: SealedStorage;
  appActivity: AppActivity;
  analytics: AnalyticsService;
  crashReporter: CrashReporter;
  deviceInfo: DeviceInfo;
  orientation: OrientationLock;
  linkLauncher: LinkLauncher;
  keyboard: KeyboardVisibility;
  appExit: AppExit;
  locale: LocaleInfo;
  webView: AppWebView;
  pushMessaging: PushMessaging;
  localNotifications: LocalNotifications;
  oauth: OAuthClient;
  assets: AssetLoader;
  launchScreen: LaunchScreen;
}

const defaults = (): PlatformFacilities => ({
  keyValueStorage,
  secureStorage,
  sealedStorage,
  appActivity,
  analytics: analyticsService,
  crashReporter,
  deviceInfo,
  orientation: orientationLock,
  linkLauncher,
  keyboard: keyboardVisibility,
  appExit,
  locale: localeInfo,
  webView: AppWebViewComponent,
  pushMessaging,
  localNotifications,
  oauth: oauthClient,
  assets: assetLoader,
  launchScreen,
});

let active: PlatformFacilities = defaults();

/** The facility in force; read it at the moment of use so that tests can swap it. */
export function platform(): PlatformFacilities {
  return active;
}

/** For tests: replaces some facilities with fakes until `resetPlatform`. */
export function overridePlatform(fakes: Partial<PlatformFacilities>): void {
  active = { ...active, ...fakes };
}

export function resetPlatform(): void {
  active = defaults();
}
