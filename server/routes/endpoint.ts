/**
 * Routes registered from the endpoint table: the path, the method and the input schema come
 * from the table's entry, the handler is typed by it. A handler gets `req.query` (a GET) or
 * `req.body` (a POST) as validated, defaults filled in, and must answer the entry's `data`:
 * an answer that lacks a field the app reads does not compile.
 */
import type { FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { AnswerOf, Endpoint, ReceivedOf } from '../../src/shared/endpoint';
import type { Envelope } from '../../src/shared/envelope';
import { ENDPOINTS } from '../../src/shared/endpoints/index';
import { CONSOLE_ENDPOINTS } from '../../src/shared/endpoints/console/index';
import type { RoutePlugin } from './schemas';

type Received<E> = E extends Endpoint<'GET'> ? { Querystring: ReceivedOf<E> } : { Body: ReceivedOf<E> };

/**
 * What a handler may answer: the entry's envelope, or — for a few routes that answer a refusal
 * with its own HTTP status — whatever it sent through `reply` itself.
 */
export type Handler<E> = (req: FastifyRequest<Received<E>>, reply: FastifyReply) => Promise<Envelope<AnswerOf<E>> | FastifyReply>;

/** What a route may add to its entry: hooks, limits, config. Its input schema is the entry's. */
export type ServeOptions = Omit<RouteShorthandOptions, 'schema'>;

/** The instance a route plugin is given (the one type every plugin here has). */
type PluginInstance = Parameters<RoutePlugin>[0];

/** A `serve` for one table, whose keys are paths below the mount point ("address/list"). */
export function servingFrom<T extends Record<string, Endpoint>>(table: T) {
  return function serve<P extends keyof T & string>(app: PluginInstance, path: P, handler: NoInfer<Handler<T[P]>>, options: ServeOptions = {}): void {
    const { method, input } = table[path];
    // The handler's types come from the table, not from the provider's reading of the schema.
    const route = { ...options, method, url: `/${path}`, schema: method === 'GET' ? { querystring: input } : { body: input }, handler };
    app.route(route as never);
  };
}

/** `serve(app, 'address/list', handler)`: an app endpoint's route. */
export const serve = servingFrom(ENDPOINTS);

/** `serveConsole(app, 'orders/list', handler, { config: { roles } })`: a console route, below "/api/admin/". */
export const serveConsole = servingFrom(CONSOLE_ENDPOINTS);
