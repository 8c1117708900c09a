import { onServiceAnswer } from '../core/base_api';
import { FailureKind, isNoAnswer, type Download, type Failure } from '../core/download';
import { platform } from '../platform/registry';
import { LatestValueStream } from '../core/streams';

/**
 * What waits on the device for the study service: a day's answers exactly as they were given
 * (their date fixed then, however late they are sent), or the completion of an external survey.
 */
export type OutboxItem =
  | { type: 'dailyAnswers'; body: { answers: unknown[]; date: string } }
  | { type: 'surveyCompletion'; surveyId: string };

const STORAGE_KEY = 'outbox';

const signInListeners = new Set<() => void>();

/**
 * A new sign-in has been kept on the device: what the service refused for the token before is
 * sent again under the new one.
 */
export function notifySignedIn(): void {
  for (const listener of [...signInListeners]) listener();
}
const FIRST_RETRY_MS = 30_000;
const LAST_RETRY_MS = 15 * 60_000;

/** Reads what an earlier run kept; anything this app did not write that way is left out. */
export function readOutboxItems(text: string | null): OutboxItem[] {
  if (text === null) return [];
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(json)) return [];
  return json.filter((item): item is OutboxItem => {
    if (item === null || typeof item !== 'object') return false;
    const candidate = item as Record<string, unknown>;
    if (candidate.type === 'surveyCompletion') return typeof candidate.surveyId === 'string';
    if (candidate.type !== 'dailyAnswers') return false;
    const body = candidate.body as Record<string, unknown> | null;
    return (
      typeof body === 'object' &&
      body !== null &&
      Array.isArray(body.answers) &&
      typeof body.date === 'string'
    );
  });
}

export interface OutboxDelivery {
  /** Sends one item; a failure of no answer keeps it waiting, any other outcome ends it. */
  send(item: OutboxItem): Promise<Download<void>>;
  /** After the service has taken an item. */
  sent(item: OutboxItem): void;
  /**
   * After the service refused an item for good: it will never take it, so it is let go (and the
   * participant, who was told it was kept, must hear of it). A refused sign-in is not that: the
   * items wait for the next one.
   */
  refused(item: OutboxItem, failure: Failure): void;
}

/**
 * The study's data that got no answer from the service, kept on the device, sealed like the
 * credentials, and sent again in the order it was given: at start, when the app returns to the
 * foreground, when the connection returns, when the service answers anything, and on a timer
 * that backs off while nothing gets through. One delivery runs at a time. An item leaves only
 * once the service has answered it, so a send whose answer was lost is sent again: the service
 * replaces a day's answers and keeps the first completion, so the effect is that of one send.
 */
export class Outbox {
  /** What is waiting, in order; empty until the kept items have been read. */
  readonly waiting = new LatestValueStream<readonly OutboxItem[]>([]);

  private items: OutboxItem[] = [];
  private loading: Promise<void> | undefined;
  private delivering: Promise<void> | undefined;
  private deliverAgain = false;
  private retryMs = FIRST_RETRY_MS;
  /** The service refused the sign-in: nothing is sent until the participant signs in again. */
  private held = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private stops: (() => void)[] = [];
  // Changes to the list and its copy on the device happen one at a time, in order.
  private changes: Promise<unknown> = Promise.resolve();

  constructor(private readonly delivery: OutboxDelivery) {}

  /** Reads what an earlier run kept and starts delivering it; then listens for the moments to retry. */
  start(): void {
    if (this.stops.length > 0) return;
    const { appActivity } = platform();
    const retry = () => {
      if (this.items.length > 0 && !this.held) void this.deliver();
    };
    const signedIn = () => {
      this.held = false;
      retry();
    };
    signInListeners.add(signedIn);
    this.stops = [
      appActivity.onForeground(retry),
      appActivity.onOnline(retry),
      onServiceAnswer(retry),
      () => signInListeners.delete(signedIn),
    ];
    void this.deliver();
  }

  stop(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** Whether the service refused the sign-in, so that what waits goes only after a new one. */
  get waitsForSignIn(): boolean {
    return this.held;
  }

  get hasWaiting(): boolean {
    return this.items.length > 0;
  }

  /**
   * Keeps an item, sealed on the device, behind those already waiting. Yields false when the
   * device could not keep it: then it is not waiting, and the caller must say it was not sent.
   */
  async add(item: OutboxItem): Promise<boolean> {
    await this.load();
    const kept = await this.change(async () => {
      const next = [...this.items, item];
      try {
        await this.persist(next);
      } catch (error) {
        platform().crashReporter.recordError(error, 'outbox store');
        return false;
      }
      this.items = next;
      return true;
    });
    if (kept) {
      this.publish();
      this.scheduleRetry();
    }
    return kept;
  }

  /** Sends what is waiting, in order, until it is all taken or the service does not answer. */
  deliver(): Promise<void> {
    if (this.delivering) {
      this.deliverAgain = true;
      return this.delivering;
    }
    this.delivering = this.deliverAll().finally(() => {
      this.delivering = undefined;
    });
    return this.delivering;
  }

  private async deliverAll(): Promise<void> {
    await this.load();
    do {
      this.deliverAgain = false;
      while (this.items.length > 0 && !this.held) {
        const item = this.items[0];
        const download = await this.delivery.send(item);
        if (!download.ok && isNoAnswer(download.kind)) {
          this.scheduleRetry();
          return;
        }
        if (!download.ok && download.kind === FailureKind.notAuthorised) {
          // Not a refusal of the answers: kept, sealed, until the participant signs in again.
          this.held = true;
          return;
        }
        await this.change(async () => {
          // Items added while this one was on its way stay behind it.
          const rest = this.items.filter((waiting) => waiting !== item);
          try {
            await this.persist(rest);
          } catch (error) {
            // Still kept on the device: it goes again later, to the same effect.
            platform().crashReporter.recordError(error, 'outbox store');
          }
          this.items = rest;
        });
        this.publish();
        if (download.ok) this.delivery.sent(item);
        else this.delivery.refused(item, download);
      }
    } while (this.deliverAgain && this.items.length > 0);
    this.retryMs = FIRST_RETRY_MS;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== undefined || this.stops.length === 0) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.deliver();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
  }

  private load(): Promise<void> {
    this.loading ??= (async () => {
      try {
        this.items = readOutboxItems(await platform().sealedStorage.read(STORAGE_KEY));
      } catch (error) {
        platform().crashReporter.recordError(error, 'outbox read');
      }
      this.publish();
    })();
    return this.loading;
  }

  private change<T>(step: () => Promise<T>): Promise<T> {
    const done = this.changes.then(step);
    this.changes = done.catch(() => undefined);
    return done;
  }

  private async persist(items: OutboxItem[]): Promise<void> {
    const { sealedStorage } = platform();
    if (items.length === 0) await sealedStorage.remove(STORAGE_KEY);
    else await sealedStorage.write(STORAGE_KEY, JSON.stringify(items));
  }

  private publish(): void {
    this.waiting.add([...this.items]);
  }
}
