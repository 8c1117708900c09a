import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { idParams, ratingBody, reminderTimeBody, tokenRegistrationBody } from '../http/schemas.ts';
import { me } from '../http/request_context.ts';
import { parseUtcOffset } from '../time.ts';
import { maskToken } from '../push/push_sender.ts';
import { looksLikeWebPush, webPushSubscriptionOf } from '../push/push_token.ts';

interface TokenBody {
  token?: string | null;
  localReminderTime: string;
  status?: string;
  timezone: string;
}

export function notificationRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.post<{ Body: TokenBody }>('/notifications', { schema: { body: tokenRegistrationBody } }, async (request, reply) => {
    const p = me(request);
    const offset = parseUtcOffset(request.body.timezone);
    if (offset === null) throw badRequest('body.timezone must be an offset from UTC such as "+05:30"');
    const token = request.body.token;
    // A browser's subscription names the address the service will post to: only a push
    // service's HTTPS endpoint is kept.
    if (typeof token === 'string' && looksLikeWebPush(token) && webPushSubscriptionOf(token, ctx.settings.webPushLoopbackHttp ?? false) === null) {
      throw badRequest('body.token is neither a device token nor a browser push subscription with an HTTPS endpoint');
    }
    await ctx.db
      .updateTable('participants')
      .set({
        // An absent token keeps the one stored; JSON null says the device has none.
        ...(token === undefined ? {} : { push_token: token }),
        reminder_time: request.body.localReminderTime,
        utc_offset_minutes: offset,
      })
      .where('id', '=', p.id)
      .execute();
    request.log.info(`Notification token registered for participant ${p.id}: ${maskToken(token ?? null)}`);
    reply.status(201).send();
  });

  // The web build subscribes to push messages with the service's public VAPID key; it is public
  // by nature (every subscriber's browser holds it), so the route needs no token. A service
  // without Web Push says so with null: the browser then has nothing to ask permission for.
  app.get('/notifications/web-push-key', { config: { public: true } }, async (_request, reply) => {
    return reply.header('cache-control', 'no-cache').send({ publicKey: ctx.settings.webPush?.publicKey ?? null });
  });

  app.post<{ Body: { localReminderTime: string } }>(
    '/notifications/reminder-time',
    { schema: { body: reminderTimeBody } },
    async (request, reply) => {
      await ctx.db
        .updateTable('participants')
        .set({ reminder_time: request.body.localReminderTime })
        .where('id', '=', me(request).id)
        .execute();
      reply.status(201).send();
    },
  );

  app.get('/notifications/latest', async (request, reply) => {
    const message = await ctx.db
      .selectFrom('messages')
      .select(['id', 'text', 'sent_at', 'rating'])
      .where('participant_id', '=', me(request).id)
      .orderBy('sent_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!message) return reply.send(null);
    return {
      notificationId: message.id,
      text: message.text,
      lastSent: message.sent_at,
      ...(message.rating === null ? {} : { rating: message.rating }),
    };
  });

  app.patch<{ Params: { id: string }; Body: { rating: 1 | -1 | null } }>(
    '/notifications/:id',
    { schema: { params: idParams, body: ratingBody } },
    async (request, reply) => {
      const result = await ctx.db
        .updateTable('messages')
        .set({ rating: request.body.rating, rated_at: ctx.now().toISOString() })
        .where('id', '=', request.params.id)
        .where('participant_id', '=', me(request).id)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) throw notFound('No such message');
      reply.status(200).send({ notificationId: request.params.id, ...(request.body.rating === null ? {} : { rating: request.body.rating }) });
    },
  );
}
