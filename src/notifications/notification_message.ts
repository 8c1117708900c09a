import type { Upload } from '../core/download';
import { latestMessageAnswer } from '../../contract/schemas';
import { readAnswer } from '../core/json_reader';

/** The study's latest message to the participant, with their rating (1 liked, -1 disliked). */
export class NotificationMessage implements Upload {
  constructor(
    readonly notificationId?: string,
    readonly text?: string,
    readonly lastSent?: string,
    readonly rating?: number,
  ) {}

  static fromJson(json: unknown): NotificationMessage | undefined {
    const read = readAnswer(latestMessageAnswer, json, 'The notification');
    return (
      read && new NotificationMessage(read.notificationId, read.text, read.lastSent, read.rating)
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
