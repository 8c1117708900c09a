/**
 * A small reverse proxy on loopback, standing for the load balancer in front
 * of the service: it sends each request to the next target in turn and, as
 * nginx's $proxy_add_x_forwarded_for does, appends the address its client
 * connected from to X-Forwarded-For. A target that refuses the connection (an
 * instance that is down) is skipped before anything was sent to it; a request
 * that fails once sent is answered 502, as a load balancer does for a POST.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoopbackProxy {
  origin: string;
  /** Requests each target answered. */
  answered: number[];
  close(): Promise<void>;
}

export async function startProxy(
  targets: string[],
  options: { localAddress?: string } = {},
): Promise<LoopbackProxy> {
  const agents = targets.map(
    () => new http.Agent({ keepAlive: true, maxSockets: 64, localAddress: options.localAddress }),
  );
  const answered = targets.map(() => 0);
  let next = 0;

  const forward = (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    body: Buffer,
    tries: number,
  ) => {
    const i = next++ % targets.length;
    const url = new URL(targets[i]!);
    const forwardedFor = req.headers['x-forwarded-for'];
    const headers = {
      ...req.headers,
      'x-forwarded-for': `${forwardedFor ? `${String(forwardedFor)}, ` : ''}${req.socket.remoteAddress}`,
    };
    const upstream = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: req.method,
        path: req.url,
        headers,
        agent: agents[i],
      },
      (answer) => {
        answered[i]!++;
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ECONNREFUSED' && tries < targets.length)
        return forward(req, res, body, tries + 1);
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
      res.end('{"message":"Bad gateway"}');
    });
    upstream.end(body);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => forward(req, res, Buffer.concat(chunks), 1));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answered,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      for (const a of agents) a.destroy();
    },
  };
}
