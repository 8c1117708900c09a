/** The data part of a push message, as the app reads it. */
export interface PushData {
  type: string;
  title: string;
  body: string;
}

export interface PushSender {
  readonly name: string;
  send(token: string, data: PushData): Promise<void>;
}

/** Enough of a push token to tell two apart in a log, never the whole token. */
export function maskToken(token: string | null): string {
  if (token === null || token === '') return '(none)';
  return token.length <= 8 ? '…' : `…${token.slice(-4)} (${token.length} chars)`;
}

export type LogLine = (line: string) => void;

/** The default sender: writes one line per message to the log and sends nothing. */
export class LoggingPushSender implements PushSender {
  readonly name = 'logging';
  readonly sent: { token: string; data: PushData }[] = [];
  readonly #log: LogLine;

  constructor(log: LogLine = (line) => console.log(line)) {
    this.#log = log;
  }

  async send(token: string, data: PushData): Promise<void> {
    this.sent.push({ token, data });
    this.#log(
      `Push (not sent, logging sender) to ${maskToken(token)}: [${data.type}] ${data.title}: ${data.body}`,
    );
  }
}
