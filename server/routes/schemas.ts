/** Request schema pieces that more than one area's routes use, and the type of a route plugin. */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { pageProp } from '../../src/shared/endpoints/pieces';

export { listPageProps, pageProp } from '../../src/shared/endpoints/pieces';

/**
 * A route plugin whose handlers see `req.query`, `req.params` and `req.body` typed from the
 * route's JSON schema, so the two cannot disagree. A schema kept in a constant is written
 * `as const` (one written in the route's options needs nothing).
 */
export type RoutePlugin = FastifyPluginAsyncJsonSchemaToTs;

/** The query of a route that takes no input: anything sent is refused as a bad argument. */
export const noInput = { type: 'object', additionalProperties: false } as const;

/** The page fields of the console's lists: 20 rows a page, at most 50. */
export const consolePageProps = { page: pageProp, limit: { type: 'integer', minimum: 1, maximum: 50, default: 20 } } as const;

/** The free-text search field of a console list. */
export const consoleSearchProp = { type: 'string', maxLength: 40, default: '' } as const;

/** The query of a console list searched by one text field. */
export const consoleSearchQuery = { type: 'object', additionalProperties: false, properties: { q: consoleSearchProp, ...consolePageProps } } as const;

/** The query of a console inbox listed by state: 0 waiting, 1 dealt with. */
export const consoleInboxQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { status: { type: 'integer', enum: [0, 1], default: 0 }, ...consolePageProps },
} as const;
