import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One request as it reached the server: what the app really put on the wire. */
export interface RecordedRequest {
  method: string;
  /** The path with its query, exactly as sent. */
  path: string;
  /** Header names in lower case, as node reports them. */
  headers: IncomingHttpHeaders;
  /** The body bytes read as UTF-8 ("" when there was none). */
  body: string;
  bodyBytes: Buffer;
}

/**
 * How the server answers. `body` may be text (sent as UTF-8), bytes (sent as they are) or a value
 * to JSON-encode; `drop` closes the connection without any answer.
 */
export interface Reply {
  status?: number;
  body?: string | Buffer | Uint8Array | JsonValue;
  /** The content-type header; defaults to "application/json; charset=utf-8" when there is a body. */
  contentType?: string | null;
  headers?: Record<string, string>;
  drop?: boolean;
  /** Milliseconds to wait before answering, to let tests interleave calls. */
  delayMs?: number;
  /** Sends the head and the body, then holds the connection open as if more were to come. */
  stall?: boolean;
}

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

type Responder = Reply | ((request: RecordedRequest) => Reply | Promise<Reply>);

/**
 * A local HTTP server on 127.0.0.1 that records every request and answers from routes the test
 * sets. An unmatched request gets 404 with a JSON "message" naming it, so a missing route shows up
 * as a readable failure rather than a hang.
 */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Responder[]>();
  private readonly sockets = new Set<Socket>();
  private fallback: Responder | undefined;

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /** Starts on a free port of 127.0.0.1. The server never keeps the test process alive. */
  static async start(): Promise<RecordingServer> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    server.unref();
    const { port } = server.address() as AddressInfo;
    const recording = new RecordingServer(server, `http://127.0.0.1:${port}`);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const bodyBytes = Buffer.concat(chunks);
        const request: RecordedRequest = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body: bodyBytes.toString('utf8'),
          bodyBytes,
        };
        recording.requests.push(request);
        void recording.answer(request, res);
      });
    });
    return recording;
  }

  /**
   * Sets the answer for "METHOD /path". Several replies are used one per request, in order; the
   * last one then keeps answering.
   */
  on(method: string, path: string, ...replies: Responder[]): this {
    if (replies.length === 0) throw new Error('on() needs at least one reply');
    this.routes.set(`${method.toUpperCase()} ${path}`, replies);
    return this;
  }

  /** The answer for every request that no route names. */
  otherwise(reply: Responder): this {
    this.fallback = reply;
    return this;
  }

  /** Forgets routes and recorded requests, for the next test. */
  reset(): void {
    this.routes.clear();
    this.fallback = undefined;
    this.requests.length = 0;
  }

  /** The only request recorded; fails the test when there were none or several. */
  single(): RecordedRequest {
    if (this.requests.length !== 1) {
      const seen = this.requests.map((r) => `${r.method} ${r.path}`).join(', ');
      throw new Error(`Expected exactly one request, saw ${this.requests.length}: ${seen}`);
    }
    return this.requests[0];
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private responderFor(request: RecordedRequest): Responder | undefined {
    const key = `${request.method} ${request.path}`;
    const replies = this.routes.get(key);
    if (replies === undefined) return this.fallback;
    return replies.length > 1 ? replies.shift() : replies[0];
  }

  private async answer(request: RecordedRequest, res: ServerResponse): Promise<void> {
    const responder = this.responderFor(request) ?? {
      status: 404,
      body: { message: `No route for ${request.method} ${request.path}` },
    };
    let reply: Reply;
    try {
      reply = typeof responder === 'function' ? await responder(request) : responder;
    } catch (error) {
      reply = { status: 500, body: { message: String(error) } };
    }
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if (reply.drop) {
      res.socket?.destroy();
      return;
    }
    const bytes = encodeBody(reply.body);
    const headers: Record<string, string> = { ...reply.headers };
    const contentType =
      reply.contentType === undefined
        ? bytes.length > 0
          ? 'application/json; charset=utf-8'
          : null
        : reply.contentType;
    if (contentType !== null) headers['content-type'] = contentType;
    headers['content-length'] = String(bytes.length + (reply.stall ? 1 : 0));
    res.writeHead(reply.status ?? 200, headers);
    if (reply.stall) res.write(bytes);
    else res.end(bytes);
  }
}

function encodeBody(body: Reply['body']): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body);
  return Buffer.from(JSON.stringify(body), 'utf8');
}
