/**
 * The type of a route plugin. The input schemas of the app's and the console's endpoints live
 * in their tables (`src/shared/endpoints`); a route outside them (an upload, a platform's
 * callback) keeps its own schema in its options.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

/**
 * A route plugin whose handlers see `req.query`, `req.params` and `req.body` typed from the
 * route's JSON schema, so the two cannot disagree. A schema kept in a constant is written
 * `as const` (one written in the route's options needs nothing).
 */
export type RoutePlugin = FastifyPluginAsyncJsonSchemaToTs;
