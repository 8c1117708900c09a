import type { FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { ServiceContext } from '../context.ts';
import { hashToken } from '../crypto/bearer_tokens.ts';
import './request_context.ts';
import { localized } from './errors.ts';
import { languageOf } from './request_language.ts';
import { text } from '../texts.ts';
import { databaseRateLimitStore } from './rate_limit_store.ts';
import { participantRoutes } from '../routes/participants.ts';
import { dailySurveyRoutes } from '../routes/daily_surveys.ts';
import { externalSurveyRoutes } from '../routes/external_surveys.ts';
import { notificationRoutes } from '../routes/notifications.ts';
import { fitnessTrackerRoutes } from '../routes/fitness_trackers.ts';
import { noteContact } from '../console/contact.ts';

const BEARER = /^Bearer +([A-Za-z0-9._~+/=-]+) *$/;

/**
 * Where a NUL character sits in a request's texts (a path id, a query value, any text or key of
 * the body), as a name such as "body.deviceModel", or null. PostgreSQL cannot store the character
 * in a text at all, and no text of the app holds one: it is refused before it reaches a query.
 */
export function nulCharacterAt(value: unknown, where: string, depth = 0): string | null {
  if (typeof value === 'string') return value.includes('\u0000') ? where : null;
  if (typeof value !== 'object' || value === null || depth > 32) return null;
  for (const [key, member] of Object.entries(value)) {
    if (key.includes('\u0000')) return where;
    const found = nulCharacterAt(member, `${where}.${key}`, depth + 1);
    if (found) return found;
  }
  return null;
}

/** Everything under /api: the routes the app calls. */
export async function apiPlugin(app: FastifyInstance, opts: { ctx: ServiceContext }) {
  const ctx = opts.ctx;
  const origins = ctx.settings.corsOrigins;
  await app.register(cors, {
    origin: origins === '*' ? '*' : origins,
    methods: ['GET', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['authorization', 'content-type', 'accept-language'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    // One bucket per client address; behind a proxy set TRUST_PROXY so that request.ip is the client's.
    keyGenerator: (request) => request.ip,
    // On PostgreSQL, where several instances share one database, the counts are kept there so
    // that the limit holds for all of them together. SQLite serves one process: its counts stay
    // in memory, where an attacker's attempts cost no disk write each.
    store: ctx.dialect === 'postgres' ? databaseRateLimitStore(ctx.db) : undefined,
    errorResponseBuilder: (request, context) => ({
      statusCode: 429,
      message: text(languageOf(request), 'tooManyAttempts', { after: context.after }),
    }),
  });

  app.decorateRequest('participant', null);
  app.decorateRequest('reads', null);
  app.addHook('onRequest', async (request) => {
    if (request.method === 'OPTIONS' || request.routeOptions.config?.public) return;
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (!match) throw localized(401, 'missingToken');
    const reads = ctx.reads.forRequest();
    const participant = await reads.participantByTokenHash(hashToken(match[1]!));
    if (!participant) throw localized(401, 'invalidToken');
    request.participant = participant;
    request.reads = reads;
    noteContact(ctx, participant.id);
  });

  // Before the schemas, so that every route, with a token or without, answers the same way.
  app.addHook('preValidation', async (request) => {
    const at =
      nulCharacterAt(request.params, 'params') ??
      nulCharacterAt(request.query, 'querystring') ??
      nulCharacterAt(request.body, 'body');
    if (at) throw localized(400, 'nulCharacter', { where: at });
  });

  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send({
      statusCode: 404,
      error: 'Not Found',
      message: text(languageOf(request), 'noRoute', {
        method: request.method,
        path: request.url.split('?')[0] ?? '',
      }),
    });
  });

  // Each route file registers its routes with their schemas, which type its requests and answers.
  for (const routes of [
    participantRoutes,
    dailySurveyRoutes,
    externalSurveyRoutes,
    notificationRoutes,
    fitnessTrackerRoutes,
  ])
    await app.register(routes, { ctx });
}
