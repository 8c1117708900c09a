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
import { routePlugin } from '../http/typed_app.ts';
import { me } from '../http/request_context.ts';
import { refusalError } from '../http/refusals.ts';
import { connectedTracker, disconnectTracker, type TrackerDevice } from '../domain/trackers.ts';
import {
  connectAppSideTracker,
  finishAuthorization,
  requestAuthorization,
} from '../domain/tracker_authorization.ts';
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

export const fitnessTrackerRoutes = routePlugin((app, ctx: ServiceContext) => {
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
      const started = await requestAuthorization(ctx, me(request), request.body?.returnTo);
      if (!started.ok) throw refusalError(started);
      return { url: started.url };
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

  // The app-side flow of a study whose provider still speaks the old API.
  app.post(
    '/fitness-trackers',
    { schema: { body: trackerBody, response: trackerConnectedAnswers } },
    async (request, reply) => {
      const { deviceMake, deviceModel, deviceId, accessToken, refreshToken } = request.body;
      const connected = await connectAppSideTracker(ctx, me(request), {
        deviceMake,
        deviceModel: deviceModel ?? null,
        deviceId,
        accessToken,
        refreshToken: refreshToken ?? null,
      });
      if (!connected.ok) throw refusalError(connected);
      reply.status(201);
      return trackerJson(connected.tracker);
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
});
