import type { Upload } from '../core/download';
import { optionalInt, optionalString, requireObject } from '../core/json_reader';

/** The study's latest message to the participant, with their rating (1 liked, -1 disliked). */
export class NotificationMessage implements Upload {
  constructor(
    readonly notificationId?: string,
    readonly text?: string,
    readonly lastSent?: string,
    readonly rating?: number,
  ) {}

  static fromJson(json: unknown): NotificationMessage | undefined {
    if (json === null || json === undefined) return undefined;
    const object = requireObject(json, 'The notification');
    return new NotificationMessage(
      optionalString(object, 'notificationId'),
      optionalString(object, 'text'),
      optionalString(object, 'lastSent'),
      optionalInt(object, 'rating'),
    );
  }

  /** Only the rating travels back; null withdraws it. */
  toJson(): { rating: number | null } {
    return { rating: this.rating ?? null };
  }

  copyWith(rating: number | undefined): NotificationMessage {
    return new NotificationMessage(this.notificationId, this.text, this.lastSent, rating);
  }
}
