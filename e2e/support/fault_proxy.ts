import {
  createServer,
  request as forward,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

/**
 * What goes wrong with one answer:
 * - `error500`: the proxy answers 500 with a JSON message, the service never sees the request;
 * - `reset`: the service handles the request, then the connection is reset halfway through the
 *   answer's body;
 * - `slow`: the service's answer, held back for `delayMs`;
 * - `hold`: the request is taken and never answered (the service never sees it), until the app
 *   gives up on it or the proxy stops.
 * A stopped service is `stop()`: the port refuses connections until `resume()`.
 */
export type Fault =
  | { kind: 'error500'; message: string }
  | { kind: 'reset' }
  | { kind: 'slow'; delayMs: number }
  | { kind: 'hold' };

interface Rule {
  method: string;
  path: string | RegExp;
  fault: Fault;
}

/** A request the proxy met and what it did with it. */
export interface Seen {
  method: string;
  path: string;
  fault?: Fault['kind'];
}

/**
 * An HTTP proxy on the port the web build was made for, in front of the reference service, that
 * breaks chosen answers on the way back. Each injected fault applies to the next matching request
 * only. Everything else, the web build included, passes through unchanged.
 */
export class FaultProxy {
  readonly seen: Seen[] = [];
  private rules: Rule[] = [];
  private server: Server | undefined;
  private active = 0;
  private lastActivity = Date.now();
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly port: number,
    private readonly targetPort: number,
  ) {}

  static async start(port: number, targetPort: number): Promise<FaultProxy> {
    const proxy = new FaultProxy(port, targetPort);
    await proxy.resume();
    return proxy;
  }

  inject(method: string, path: string | RegExp, fault: Fault): void {
    this.rules.push({ method, path, fault });
  }

  /** True once every injected fault has met its request. */
  get drained(): boolean {
    return this.rules.length === 0;
  }

  /** The port refuses connections, and open ones are cut, as when the service is down. */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  async resume(): Promise<void> {
    if (this.server) return;
    const server = createServer((req, res) => this.handle(req, res));
    // Keep-alive connections from before a stop must not outlive it.
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.server = server;
  }

  async close(): Promise<void> {
    await this.stop();
  }

  /**
   * Waits until no request has been open for `quietMs`: the app has finished what a screen
   * started, so that a fault meets only the request it is meant for.
   */
  async idle(quietMs = 400, timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.active > 0 || Date.now() - this.lastActivity < quietMs) {
      if (Date.now() > deadline) throw new Error(`Still ${this.active} requests open`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private take(req: IncomingMessage): Fault | undefined {
    const path = (req.url ?? '').split('?')[0];
    const index = this.rules.findIndex(
      (r) =>
        r.method === req.method &&
        (typeof r.path === 'string' ? r.path === path : r.path.test(path)),
    );
    if (index < 0) return undefined;
    return this.rules.splice(index, 1)[0].fault;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    this.active++;
    this.lastActivity = Date.now();
    res.on('close', () => {
      this.active--;
      this.lastActivity = Date.now();
    });
    const fault = this.take(req);
    this.seen.push({ method: req.method ?? '', path: req.url ?? '', fault: fault?.kind });
    if (fault?.kind === 'hold') {
      req.resume();
      return;
    }
    if (fault?.kind === 'error500') {
      req.resume();
      const body = JSON.stringify({ message: fault.message });
      res.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
      res.end(body);
      return;
    }
    const upstream = forward(
      {
        host: '127.0.0.1',
        port: this.targetPort,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const body = Buffer.concat(chunks);
          const send = () => this.reply(req, res, answer, body, fault);
          if (fault?.kind === 'slow') setTimeout(send, fault.delayMs);
          else send();
        });
      },
    );
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  }

  private reply(
    req: IncomingMessage,
    res: ServerResponse,
    answer: IncomingMessage,
    body: Buffer,
    fault: Fault | undefined,
  ): void {
    const headers = { ...answer.headers };
    delete headers['transfer-encoding'];
    headers['content-length'] = String(body.length);
    if (fault?.kind === 'reset') {
      // A reset is only a fault the browser shows once it has read part of the answer: a reset
      // before that (and a reset discards what the browser had not read yet) makes Chromium send
      // the request again on a fresh connection. So the head and half the body (a head promising
      // a body when the answer has none) go out, and the reset follows when they have long been
      // read.
      const part = body.subarray(0, Math.floor(body.length / 2));
      if (body.length < 2) headers['content-length'] = '2';
      res.writeHead(answer.statusCode ?? 502, headers);
      res.flushHeaders();
      res.write(part, () => setTimeout(() => req.socket.resetAndDestroy(), 300));
      return;
    }
    res.writeHead(answer.statusCode ?? 502, headers);
    res.end(body);
  }
}
