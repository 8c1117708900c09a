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
      // A tracker whose grant the provider has refused is no tracker: the app offers to connect again.
      .where('status', '=', 'connected')
      .executeTakeFirst();
    if (!tracker) return reply.status(204).send();
    return trackerJson(tracker);
  });

  app.post<{ Body: TrackerBody }>('/fitness-trackers', { schema: { body: trackerBody } }, async (request, reply) => {
    const p = me(request);
    refuseAfterStudyEnd(p, ctx.now());
    const b = request.body;
    const before = await ctx.db.selectFrom('trackers').select(['device_id', 'collected_through']).where('participant_id', '=', p.id).executeTakeFirst();
    const row = {
      device_make: b.deviceMake,
      device_model: b.deviceModel ?? null,
      device_id: b.deviceId,
      access_token_enc: ctx.cipher.encrypt(b.accessToken),
      refresh_token_enc: b.refreshToken ? ctx.cipher.encrypt(b.refreshToken) : null,
      connected_at: ctx.now().toISOString(),
      provider: ctx.settings.tracker.provider,
      access_expires_at: null,
      status: 'connected',
      disconnected_at: null,
      disconnect_reason: null,
      // The same account connected again goes on where collection stood; another one starts over.
      collected_through: before?.device_id === b.deviceId ? before.collected_through : null,
      next_attempt_at: null,
      failures: 0,
      refresh_claim: null,
      refresh_claimed_until: null,
    };
    // One tracker per participant: connecting again replaces the one before.
    await ctx.db
      .insertInto('trackers')
      .values({ participant_id: p.id, ...row })
      .onConflict((oc) => oc.column('participant_id').doUpdateSet(row))
      .execute();
    ctx.onTrackerConnected?.(p.id);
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
