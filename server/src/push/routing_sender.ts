import type { PushData, PushSender } from './push_sender.ts';
import { looksLikeWebPush } from './push_token.ts';
import { PushTokenGone } from './web_push_sender.ts';

/**
 * Sends each message through the sender for its token's kind: a browser subscription through Web
 * Push, anything else through the phones' sender. A subscription the push service reports gone is
 * handed to `onGone` (the service forgets it) before the failure is passed on to the caller.
 */
export class RoutingPushSender implements PushSender {
  readonly name: string;
  readonly #phones: PushSender;
  readonly #web: PushSender | null;
  readonly #onGone: (token: string) => Promise<void>;

  constructor(
    phones: PushSender,
    web: PushSender | null,
    onGone: (token: string) => Promise<void>,
  ) {
    this.#phones = phones;
    this.#web = web;
    this.#onGone = onGone;
    this.name = web ? `${phones.name}+${web.name}` : phones.name;
  }

  async send(token: string, data: PushData): Promise<void> {
    if (!looksLikeWebPush(token)) return this.#phones.send(token, data);
    if (!this.#web)
      throw new Error(
        'a browser push subscription, but Web Push is not configured (WEB_PUSH_VAPID_* settings)',
      );
    try {
      await this.#web.send(token, data);
    } catch (e) {
      if (e instanceof PushTokenGone) await this.#onGone(token);
      throw e;
    }
  }
}
