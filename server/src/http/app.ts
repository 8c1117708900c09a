import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServiceContext } from '../context.ts';
import { errorHandler } from './errors.ts';
import { apiPlugin } from './api.ts';
import { consolePlugin } from '../console/routes.ts';

/** Paths that the single-page fallback never answers with the web build's index.html. */
const RESERVED = ['/api', '/oauth2', '/demo-survey', '/survey-complete', '/console'];

function isReserved(url: string): boolean {
  const p = url.split('?')[0]!;
  return RESERVED.some((r) => p === r || p.startsWith(r + '/'));
}

/** Trusts the `hops` addresses nearest to the service: the socket's peer, then X-Forwarded-For from the right. */
function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

/**
 * Routes that the caller adds beside the service's own, on the root instance (the development
 * entry points add the stand-in provider and the demo survey pages this way).
 */
export type ServicePlugin = (app: FastifyInstance, ctx: ServiceContext) => Promise<void> | void;

export async function buildApp(
  ctx: ServiceContext,
  plugins: readonly ServicePlugin[] = [],
): Promise<FastifyInstance> {
  const s = ctx.settings;
  const limits = s.limits;
  const app = Fastify({
    bodyLimit: s.bodyLimit,
    // A hop count or the proxies' addresses, never "trust every hop": the client writes the
    // leftmost X-Forwarded-For entries itself, and the rate limit counts by this address.
    trustProxy: typeof s.trustProxy === 'number' ? trustHops(s.trustProxy) : s.trustProxy,
    // A slow or stalled client holds a socket and a file descriptor: bound how long it may take.
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // Node looks for overdue requests this often (30 s by default, longer than the limits).
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)),
      ),
    },
    logger: s.logLevel === 'silent' ? false : { level: s.logLevel },
    ajv: {
      customOptions: {
        coerceTypes: false,
        allErrors: true,
        allowUnionTypes: true,
        removeAdditional: false,
      },
    },
  });
  app.setErrorHandler(errorHandler);
  // Beyond the cap a new connection is closed at once, before it can use up the process's file limit.
  app.server.maxConnections = limits.maxConnections;

  // The app sends "content-type: application/json" on every call, also on a POST
  // or DELETE without a body: an empty body is no body, not a JSON error.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    return jsonParser(request, text, done);
  });

  await app.register(apiPlugin, { prefix: '/api', ctx });
  // Its addresses carry one-time secrets: no request lines in the log below a warning.
  await app.register(consolePlugin, { prefix: '/console', ctx, logLevel: 'warn' });
  for (const plugin of plugins) await plugin(app, ctx);

  const webRoot = s.webRoot ? path.resolve(s.webRoot) : undefined;
  const hasIndex = webRoot !== undefined && fs.existsSync(path.join(webRoot, 'index.html'));
  if (webRoot) {
    if (!fs.existsSync(webRoot)) throw new Error(`WEB_ROOT ${webRoot} does not exist`);
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      // The web build comes with Brotli and gzip copies of its text files (the app's
      // scripts/compress_web_build.mjs); a build without them is served as it is.
      preCompressed: true,
    });
  }

  app.setNotFoundHandler((request, reply) => {
    // Single-page app: a client-side route such as /callback loads the web build.
    if (
      hasIndex &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isReserved(request.url)
    ) {
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .sendFile('index.html');
    }
    reply.status(404).send({
      statusCode: 404,
      error: 'Not Found',
      message: `No route ${request.method} ${request.url.split('?')[0]}`,
    });
  });
  return app;
}
