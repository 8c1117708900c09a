import type { FastifyInstance } from 'fastify';
import { buildApp, type ServicePlugin } from './http/app.ts';
import type { ServiceContext } from './context.ts';
import { defaultSettings, type SettingsOverrides } from './settings.ts';
import { startReminderScheduler } from './jobs/reminders.ts';
import { markLegacyTrackers, startTrackerScheduler } from './jobs/collector.ts';
import type { Admin } from './admin/admin.ts';
import { openContext, type ContextOptions } from './open_context.ts';

export { openContext, type ContextOptions, type OpenContext } from './open_context.ts';
export type { ServicePlugin } from './http/app.ts';

export interface StartOptions extends ContextOptions {
  /** Routes beside the service's own (the development entry points add their stand-ins). */
  plugins?: readonly ServicePlugin[];
}

export interface RunningService {
  app: FastifyInstance;
  ctx: ServiceContext;
  admin: Admin;
  /** e.g. http://127.0.0.1:8787 */
  origin: string;
  /** origin + "/api", the app's MAROVEL_API_BASE_URL */
  baseUrl: string;
  port: number;
  /** The tracker scheduler, when it runs. */
  trackers: ReturnType<typeof startTrackerScheduler> | null;
  close(): Promise<void>;
}

/** Starts the service with the given settings (defaults for the rest); used by `npm start`. */
export async function startService(
  partial: SettingsOverrides = {},
  options: StartOptions = {},
): Promise<RunningService> {
  const settings = defaultSettings(partial);
  const log = options.log ?? ((line: string) => console.log(line));
  const opened = await openContext(settings, { ...options, log });
  let app: FastifyInstance;
  try {
    app = await buildApp(opened.ctx, options.plugins);
    await app.listen({ port: settings.port, host: settings.host });
  } catch (e) {
    await opened.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':')
    ? `[${settings.host}]`
    : settings.host === '0.0.0.0'
      ? '127.0.0.1'
      : settings.host;
  const origin = `http://${host}:${port}`;
  // The development authorization server's redirect URIs and the collector's stand-in endpoints hang on it.
  settings.publicOrigin ??= origin;
  // Grants made through the turned-off Fitbit Web API show as "reconnect needed" from the start.
  await markLegacyTrackers(opened.ctx);
  const scheduler = settings.reminders ? startReminderScheduler(opened.ctx, log) : null;
  const trackers = settings.tracker.sync ? startTrackerScheduler(opened.ctx, log) : null;
  if (trackers) opened.ctx.onTrackerConnected = (id) => trackers.soon(id);
  let closed = false;
  return {
    app,
    ctx: opened.ctx,
    admin: opened.admin,
    origin,
    baseUrl: `${origin}/api`,
    port,
    trackers,
    async close() {
      if (closed) return;
      closed = true;
      scheduler?.stop();
      trackers?.stop();
      await app.close();
      await opened.close();
    },
  };
}
