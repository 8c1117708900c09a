export type PushMessageData = Record<string, unknown>;

export type PushPermission = 'authorized' | 'provisional' | 'denied' | 'not_determined';

export interface PushMessaging {
  requestPermission(): Promise<PushPermission>;
  getToken(): Promise<string | null>;
  onForegroundMessage(handler: (data: PushMessageData) => void): () => void;
  onNotificationOpenedApp(handler: (data: PushMessageData) => void): () => void;
  setBackgroundMessageHandler(handler: (data: PushMessageData) => Promise<void>): void;
  /** The message whose notification was tapped to start the app from closed, if any (phones). */
  initialMessage?(): Promise<PushMessageData | null>;
}
