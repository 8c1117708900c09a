import type { ServiceContext } from '../context.ts';
import { badRequest, localized } from '../http/errors.ts';
import { preferredLanguage } from '../texts.ts';
import {
  createdAnswers,
  idParams,
  latestMessageAnswers,
  ratingAnswers,
  ratingBody,
  reminderTimeBody,
  tokenRegistrationBody,
  webPushKeyAnswers,
} from '../http/schemas.ts';
import type { ApiApp } from '../http/typed_app.ts';
import { me } from '../http/request_context.ts';
import { parseUtcOffset } from '../time.ts';
import { pushEndpointPolicy } from '../settings.ts';
import { maskToken } from '../push/push_sender.ts';
import { looksLikeWebPush, webPushSubscriptionOf } from '../push/push_token.ts';
import {
  latestMessage,
  rateMessage,
  registerPush,
  setReminderTime,
} from '../domain/notifications.ts';

export function notificationRoutes(app: ApiApp, ctx: ServiceContext) {
  app.post(
    '/notifications',
    { schema: { body: tokenRegistrationBody, response: createdAnswers } },
    async (request, reply) => {
      const p = me(request);
      const offset = parseUtcOffset(request.body.timezone);
      if (offset === null)
        throw badRequest('body.timezone must be an offset from UTC such as "+05:30"');
      const token = request.body.token;
      // A browser's subscription names the address the service will post to: only an HTTPS
      // endpoint of a push service is kept.
      if (
        typeof token === 'string' &&
        looksLikeWebPush(token) &&
        webPushSubscriptionOf(token, pushEndpointPolicy(ctx.settings)) === null
      ) {
        throw badRequest(
          "body.token is neither a device token nor a browser push subscription with an HTTPS endpoint of a browser's push service",
        );
      }
      // An absent token keeps the one stored; JSON null says the device has none.
      await registerPush(ctx.db, p.id, {
        token,
        reminderTime: request.body.localReminderTime,
        utcOffsetMinutes: offset,
        language: preferredLanguage(request.headers['accept-language']),
      });
      request.log.info(
        `Notification token registered for participant ${p.id}: ${maskToken(token ?? null)}`,
      );
      reply.status(201).send();
    },
  );

  // The web build subscribes to push messages with the service's public VAPID key; it is public
  // by nature (every subscriber's browser holds it), so the route needs no token. A service
  // without Web Push says so with null: the browser then has nothing to ask permission for.
  app.get(
    '/notifications/web-push-key',
    { config: { public: true }, schema: { response: webPushKeyAnswers } },
    async (_request, reply) => {
      return reply
        .header('cache-control', 'no-cache')
        .send({ publicKey: ctx.settings.webPush?.publicKey ?? null });
    },
  );

  app.post(
    '/notifications/reminder-time',
    { schema: { body: reminderTimeBody, response: createdAnswers } },
    async (request, reply) => {
      await setReminderTime(
        ctx.db,
        me(request).id,
        request.body.localReminderTime,
        preferredLanguage(request.headers['accept-language']),
      );
      reply.status(201).send();
    },
  );

  app.get(
    '/notifications/latest',
    { schema: { response: latestMessageAnswers } },
    async (request, reply) => {
      const message = await latestMessage(ctx.db, me(request).id);
      if (!message) return reply.send(null);
      return {
        notificationId: message.id,
        text: message.text,
        lastSent: message.sent_at,
        ...(message.rating === null ? {} : { rating: message.rating }),
      };
    },
  );

  app.patch(
    '/notifications/:id',
    { schema: { params: idParams, body: ratingBody, response: ratingAnswers } },
    async (request, reply) => {
      const rated = await rateMessage(
        ctx.db,
        me(request).id,
        request.params.id,
        request.body.rating,
        ctx.now(),
      );
      if (!rated) throw localized(404, 'noSuchMessage');
      reply.status(200).send({
        notificationId: request.params.id,
        ...(request.body.rating === null ? {} : { rating: request.body.rating }),
      });
    },
  );
}
