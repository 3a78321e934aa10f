/** Request schema pieces that more than one area's routes use, and the type of a route plugin. */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { LIST_PAGE_SIZE } from '../../src/shared/lists';
import { pageProp } from '../../src/shared/endpoints/pieces';

/**
 * A route plugin whose handlers see `req.query`, `req.params` and `req.body` typed from the
 * route's JSON schema, so the two cannot disagree. A schema kept in a constant is written
 * `as const` (one written in the route's options needs nothing).
 */
export type RoutePlugin = FastifyPluginAsyncJsonSchemaToTs;

/** The query of a route that takes no input: anything sent is refused as a bad argument. */
export const noInput = { type: 'object', additionalProperties: false } as const;

// The pieces live with the endpoint tables; these names stay for the routes that import them here.
export { pageProp } from '../../src/shared/endpoints/pieces';
export { consoleInboxQuery, consolePageProps, consoleSearchProp, consoleSearchQuery } from '../../src/shared/endpoints/console/pieces';

/** The query fields of the video and article lists. */
export const listPageProps = {
  page: pageProp,
  limit: { type: 'integer', minimum: 1, maximum: 100, default: LIST_PAGE_SIZE },
  /** -1 or 0: every category. */
  categoryId: { type: 'integer', minimum: -1, default: -1 },
} as const;
