import type { ServiceContext } from '../context.ts';
import { aggregateData } from '../domain/daily.ts';
import {
  aggregateDataAnswers,
  noBodyAnswers,
  trackerAnswers,
  trackerBody,
  trackerConnectedAnswers,
} from '../http/schemas.ts';
import type { ApiApp } from '../http/typed_app.ts';
import { me } from '../http/request_context.ts';
import { refuseAfterStudyEnd } from '../domain/study_period.ts';
import { connectedTracker, connectTracker, disconnectTracker } from '../domain/trackers.ts';

function trackerJson(t: { device_make: string; device_model: string | null; device_id: string }) {
  // The tokens never leave the service.
  return {
    deviceMake: t.device_make,
    ...(t.device_model ? { deviceModel: t.device_model } : {}),
    deviceId: t.device_id,
  };
}

export function fitnessTrackerRoutes(app: ApiApp, ctx: ServiceContext) {
  app.get('/fitness-trackers', { schema: { response: trackerAnswers } }, async (request, reply) => {
    const tracker = await connectedTracker(ctx.db, me(request).id);
    if (!tracker) return reply.status(204).send();
    return trackerJson(tracker);
  });

  app.post(
    '/fitness-trackers',
    { schema: { body: trackerBody, response: trackerConnectedAnswers } },
    async (request, reply) => {
      const p = me(request);
      refuseAfterStudyEnd(p, ctx.now());
      const { deviceMake, deviceModel, deviceId, accessToken, refreshToken } = request.body;
      const grant = {
        deviceMake,
        deviceModel: deviceModel ?? null,
        deviceId,
        accessToken,
        refreshToken: refreshToken ?? null,
      };
      const tracker = await connectTracker(
        ctx.db,
        ctx.cipher,
        ctx.settings.tracker.provider,
        p.id,
        grant,
        ctx.now(),
      );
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
      await disconnectTracker(ctx.db, me(request).id);
      reply.status(204).send();
    },
  );

  app.get(
    '/fitness-trackers/aggregate-data',
    { schema: { response: aggregateDataAnswers } },
    async (request) => aggregateData(ctx.db, me(request), ctx.now()),
  );
}
