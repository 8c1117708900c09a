export type PushMessageData = Record<string, unknown>;

export type PushPermission = 'authorized' | 'provisional' | 'denied' | 'not_determined';

export interface PushMessaging {
  requestPermission(): Promise<PushPermission>;
  /**
   * The device's push token. Rejects while the messaging service cannot vend one yet (iOS, until
   * Apple's push service has answered the app's registration); `onTokenRefresh` then brings it.
   */
  getToken(): Promise<string | null>;
  /** Each token the messaging service vends from now on, the first one included (phones). */
  onTokenRefresh?(handler: (token: string) => void): () => void;
  onForegroundMessage(handler: (data: PushMessageData) => void): () => void;
  onNotificationOpenedApp(handler: (data: PushMessageData) => void): () => void;
  setBackgroundMessageHandler(handler: (data: PushMessageData) => Promise<void>): void;
  /** The message whose notification was tapped to start the app from closed, if any (phones). */
  initialMessage?(): Promise<PushMessageData | null>;
  /**
   * Where permission can only be asked in answer to the participant's tap (browsers): whether it
   * is still to be asked and messages can reach this device. Absent where the app asks any time.
   */
  asksInOnboarding?(): Promise<boolean>;
}
