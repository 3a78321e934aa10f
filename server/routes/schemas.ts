/** Request schema pieces that more than one area's routes use, and the type of a route plugin. */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { LIST_PAGE_SIZE } from '../../src/shared/lists';

/**
 * A route plugin whose handlers see `req.query`, `req.params` and `req.body` typed from the
 * route's JSON schema, so the two cannot disagree. A schema kept in a constant is written
 * `as const` (one written in the route's options needs nothing).
 */
export type RoutePlugin = FastifyPluginAsyncJsonSchemaToTs;

/** The query of a route that takes no input: anything sent is refused as a bad argument. */
export const noInput = { type: 'object', additionalProperties: false } as const;

export const pageProp = { type: 'integer', minimum: 1, maximum: 100000, default: 1 } as const;

/** The query fields of the video and article lists. */
export const listPageProps = {
  page: pageProp,
  limit: { type: 'integer', minimum: 1, maximum: 100, default: LIST_PAGE_SIZE },
  /** -1 or 0: every category. */
  categoryId: { type: 'integer', minimum: -1, default: -1 },
} as const;
