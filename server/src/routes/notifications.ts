import type { ServiceContext } from '../context.ts';
import { refusalError } from '../http/refusals.ts';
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
import { routePlugin } from '../http/typed_app.ts';
import { me } from '../http/request_context.ts';
import { maskToken } from '../push/push_sender.ts';
import {
  latestMessage,
  rateMessage,
  registerDevice,
  setReminderTime,
} from '../domain/notifications.ts';

export const notificationRoutes = routePlugin((app, ctx: ServiceContext) => {
  app.post(
    '/notifications',
    { schema: { body: tokenRegistrationBody, response: createdAnswers } },
    async (request, reply) => {
      const p = me(request);
      const token = request.body.token;
      // An absent token keeps the one stored; JSON null says the device has none.
      const registered = await registerDevice(ctx.db, ctx.settings, p.id, {
        token,
        localReminderTime: request.body.localReminderTime,
        timezone: request.body.timezone,
        language: preferredLanguage(request.headers['accept-language']),
      });
      if (!registered.ok) throw refusalError(registered);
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
      if (!rated.ok) throw refusalError(rated);
      reply.status(200).send({
        notificationId: request.params.id,
        ...(request.body.rating === null ? {} : { rating: request.body.rating }),
      });
    },
  );
});
