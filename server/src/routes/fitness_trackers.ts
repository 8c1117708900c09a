import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { aggregateDataJson } from '../domain/daily.ts';
import { trackerBody } from '../http/schemas.ts';
import { me } from '../http/request_context.ts';
import { refuseAfterStudyEnd } from '../domain/study_period.ts';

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
    const tracker = await ctx.db
      .selectFrom('trackers')
      .select(['device_make', 'device_model', 'device_id'])
      .where('participant_id', '=', me(request).id)
      .executeTakeFirst();
    if (!tracker) return reply.status(204).send();
    return trackerJson(tracker);
  });

  app.post<{ Body: TrackerBody }>('/fitness-trackers', { schema: { body: trackerBody } }, async (request, reply) => {
    const p = me(request);
    refuseAfterStudyEnd(p, ctx.now());
    const b = request.body;
    const row = {
      device_make: b.deviceMake,
      device_model: b.deviceModel ?? null,
      device_id: b.deviceId,
      access_token_enc: ctx.cipher.encrypt(b.accessToken),
      refresh_token_enc: b.refreshToken ? ctx.cipher.encrypt(b.refreshToken) : null,
      connected_at: ctx.now().toISOString(),
    };
    // One tracker per participant: connecting again replaces the one before.
    await ctx.db
      .insertInto('trackers')
      .values({ participant_id: p.id, ...row })
      .onConflict((oc) => oc.column('participant_id').doUpdateSet(row))
      .execute();
    reply.status(201);
    return trackerJson(row);
  });

  // Disconnecting stays possible after the study's end: it only takes the service's access away.
  app.delete('/fitness-trackers', async (request, reply) => {
    await ctx.db.deleteFrom('trackers').where('participant_id', '=', me(request).id).execute();
    reply.status(204).send();
  });

  app.get('/fitness-trackers/aggregate-data', async (request, reply) => {
    // Sent as the finished JSON text, with the type that serializing the days would have given it.
    const text = await aggregateDataJson(ctx.db, me(request), ctx.now());
    return reply.type('application/json; charset=utf-8').send(text);
  });
}
