import type { PushMessageData, PushMessaging, PushPermission } from './types';

type Handler = (data: PushMessageData) => void | Promise<void>;

/**
 * Messaging as a test drives it: it answers permission and token as told, counts the requests,
 * and delivers messages to whatever the app subscribed, waiting until the app has handled them.
 */
export class FakePushMessaging implements PushMessaging {
  permission: PushPermission = 'authorized';
  token: string | null = 'device-push-token';
  /** Whether permission is still to be asked in answer to a tap (browsers); absent on phones. */
  asksBeforeAnswer = false;
  permissionRequests = 0;
  tokenRequests = 0;
  readonly foreground: Handler[] = [];
  readonly openedApp: Handler[] = [];
  readonly tokenListeners: ((token: string) => void)[] = [];
  background: Handler | undefined;
  /** The message whose notification started the app, as the messaging service reports it. */
  launchMessage: PushMessageData | null = null;

  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests += 1;
    return this.permission;
  }

  async asksInOnboarding(): Promise<boolean> {
    return this.asksBeforeAnswer;
  }

  async getToken(): Promise<string | null> {
    this.tokenRequests += 1;
    return this.token;
  }

  onForegroundMessage(handler: Handler): () => void {
    return subscribe(this.foreground, handler);
  }

  onNotificationOpenedApp(handler: Handler): () => void {
    return subscribe(this.openedApp, handler);
  }

  onTokenRefresh(handler: (token: string) => void): () => void {
    this.tokenListeners.push(handler);
    return () => {
      const index = this.tokenListeners.indexOf(handler);
      if (index >= 0) this.tokenListeners.splice(index, 1);
    };
  }

  /** The messaging service vends a token (on iOS, once Apple's push service has answered). */
  vendToken(token: string): void {
    this.token = token;
    for (const listener of [...this.tokenListeners]) listener(token);
  }

  setBackgroundMessageHandler(handler: (data: PushMessageData) => Promise<void>): void {
    this.background = handler;
  }

  async initialMessage(): Promise<PushMessageData | null> {
    return this.launchMessage;
  }

  /** A message that arrives while the app is in the foreground. */
  deliverInForeground(data: PushMessageData): Promise<void> {
    return deliver(this.foreground, data);
  }

  /** The participant opens the app from a message's notification. */
  openAppFrom(data: PushMessageData): Promise<void> {
    return deliver(this.openedApp, data);
  }

  /** A message that arrives while the app is in the background. */
  async deliverInBackground(data: PushMessageData): Promise<void> {
    await this.background?.(data);
  }
}

function subscribe(list: Handler[], handler: Handler): () => void {
  list.push(handler);
  return () => {
    const index = list.indexOf(handler);
    if (index >= 0) list.splice(index, 1);
  };
}

async function deliver(list: Handler[], data: PushMessageData): Promise<void> {
  await Promise.all(list.map((handler) => handler(data)));
}
