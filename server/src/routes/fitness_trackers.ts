import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { aggregateDataJson } from '../domain/daily.ts';
import { trackerBody } from '../http/schemas.ts';
import { me } from '../http/request_context.ts';
import { refuseAfterStudyEnd } from '../domain/study_period.ts';
import { connectedTracker, connectTracker, disconnectTracker } from '../domain/trackers.ts';

interface TrackerBody {
  deviceMake: string;
  deviceModel?: string | null;
  deviceId: string;
  accessToken: string;
  refreshToken?: string | null;
}

function trackerJson(t: { device_make: string; device_model: string | null; device_id: string }) {
  // The tokens never leave the service.
  return { deviceMake: t.device_make, ...(t.device_model ? { deviceModel: t.device_model } : {}), deviceId: t.device_id };
}

export function fitnessTrackerRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.get('/fitness-trackers', async (request, reply) => {
    const tracker = await connectedTracker(ctx.db, me(request).id);
    if (!tracker) return reply.status(204).send();
    return trackerJson(tracker);
  });

  app.post<{ Body: TrackerBody }>('/fitness-trackers', { schema: { body: trackerBody } }, async (request, reply) => {
    const p = me(request);
    refuseAfterStudyEnd(p, ctx.now());
    const b = request.body;
    const tracker = await connectTracker(ctx.db, ctx.cipher, ctx.settings.tracker.provider, p.id, {
      deviceMake: b.deviceMake,
      deviceModel: b.deviceModel ?? null,
      deviceId: b.deviceId,
      accessToken: b.accessToken,
      refreshToken: b.refreshToken ?? null,
    }, ctx.now());
    ctx.onTrackerConnected?.(p.id);
    reply.status(201);
    return trackerJson(tracker);
  });

  // Disconnecting stays possible after the study's end: it only takes the service's access away.
  app.delete('/fitness-trackers', async (request, reply) => {
    await disconnectTracker(ctx.db, me(request).id);
    reply.status(204).send();
  });

  app.get('/fitness-trackers/aggregate-data', async (request, reply) => {
    // Sent as the finished JSON text, with the type that serializing the days would have given it.
    const text = await aggregateDataJson(ctx.db, me(request), ctx.now());
    return reply.type('application/json; charset=utf-8').send(text);
  });
}
