import type { ServiceContext } from '../context.ts';
import { aggregateData } from '../domain/daily.ts';
import {
  aggregateDataAnswers,
  authorizationAnswers,
  authorizationBody,
  noBodyAnswers,
  trackerAnswers,
  trackerBody,
  trackerCallbackQuery,
  trackerConnectedAnswers,
} from '../http/schemas.ts';
import type { ApiApp } from '../http/typed_app.ts';
import { me } from '../http/request_context.ts';
import { HttpError } from '../http/errors.ts';
import { refuseAfterStudyEnd } from '../domain/study_period.ts';
import {
  connectedTracker,
  connectTracker,
  disconnectTracker,
  type TrackerDevice,
} from '../domain/trackers.ts';
import { finishAuthorization, startAuthorization } from '../domain/tracker_authorization.ts';
import { escapeHtml, page } from '../pages/html.ts';

function trackerJson(t: TrackerDevice) {
  // The tokens never leave the service.
  return {
    deviceMake: t.device_make,
    ...(t.device_model ? { deviceModel: t.device_model } : {}),
    deviceId: t.device_id,
    status: t.status === 'reconnect_needed' ? 'reconnectNeeded' : 'connected',
    sharedData: t.shared,
  };
}

export function fitnessTrackerRoutes(app: ApiApp, ctx: ServiceContext) {
  app.get('/fitness-trackers', { schema: { response: trackerAnswers } }, async (request, reply) => {
    const tracker = await connectedTracker(ctx.db, me(request).id);
    if (!tracker) return reply.status(204).send();
    return trackerJson(tracker);
  });

  // The app opens the answered address in the system browser; the provider calls back below.
  app.post(
    '/fitness-trackers/authorization',
    { schema: { body: authorizationBody, response: authorizationAnswers } },
    async (request) => {
      const p = me(request);
      refuseAfterStudyEnd(p, ctx.now());
      if (ctx.settings.tracker.provider !== 'google-health')
        throw new HttpError(409, 'This study connects trackers in the app');
      return { url: await startAuthorization(ctx, p.id, request.body?.returnTo) };
    },
  );

  // Reached by the participant's browser, sent by the provider: no bearer token, the state is the proof.
  app.get(
    '/fitness-trackers/callback',
    { schema: { querystring: trackerCallbackQuery }, config: { public: true } },
    async (request, reply) => {
      const result = await finishAuthorization(ctx, request.query, (line) =>
        request.log.warn(line),
      );
      reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');
      if (result.kind === 'unknown') {
        const text =
          'This connection link is not valid. Go back to the Marovel app and connect your tracker again.';
        return reply
          .status(400)
          .type('text/html; charset=utf-8')
          .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
          .send(
            page(
              'Tracker not connected',
              `<h1>Tracker not connected</h1><p role="alert">${escapeHtml(text)}</p>`,
            ),
          );
      }
      return reply.redirect(result.location, 303);
    },
  );

  // The app-side flow of a study whose provider still speaks the old API: the app exchanged the
  // code itself and hands the tokens over. A service that is the OAuth client takes no tokens.
  app.post(
    '/fitness-trackers',
    { schema: { body: trackerBody, response: trackerConnectedAnswers } },
    async (request, reply) => {
      const p = me(request);
      refuseAfterStudyEnd(p, ctx.now());
      if (ctx.settings.tracker.provider !== 'fitbit-legacy')
        throw new HttpError(
          409,
          'This study connects trackers through the service: POST /fitness-trackers/authorization',
        );
      const { deviceMake, deviceModel, deviceId, accessToken, refreshToken } = request.body;
      const grant = {
        deviceMake,
        deviceModel: deviceModel ?? null,
        deviceId,
        accessToken,
        refreshToken: refreshToken ?? null,
      };
      const tracker = await connectTracker(ctx.db, ctx.cipher, 'fitbit', p.id, grant, ctx.now());
      ctx.onTrackerConnected?.(p.id);
      reply.status(201);
      return trackerJson(tracker);
    },
  );

  // Disconnecting stays possible after the study's end: it only takes the service's access away.
  app.delete(
    '/fitness-trackers',
    { schema: { response: noBodyAnswers } },
    async (request, reply) => {
      await disconnectTracker(ctx.db, me(request).id, ctx.now());
      reply.status(204).send();
    },
  );

  app.get(
    '/fitness-trackers/aggregate-data',
    { schema: { response: aggregateDataAnswers } },
    async (request) => aggregateData(ctx.db, me(request), ctx.now()),
  );
}
