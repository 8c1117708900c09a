import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyPluginAsync,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { ServiceContext } from '../context.ts';

/** The /api instance whose request and answer types come from the routes' JSON schemas. */
export type ApiApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;

export interface RouteOptions {
  ctx: ServiceContext;
}

/**
 * A route file as a plugin of /api: its routes, each with its schemas, typed by them. It keeps
 * the hooks of /api (the bearer token, the NUL check) and its answers for unknown routes.
 */
export function routePlugin(
  routes: (app: ApiApp, ctx: ServiceContext) => void,
): FastifyPluginAsync<RouteOptions> {
  return async (app, { ctx }) => routes(app.withTypeProvider<JsonSchemaToTsProvider>(), ctx);
}
