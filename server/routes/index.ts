/**
 * Every route area of the backend. `apiRoutes` are mounted under "/api/" (where the app's
 * `apiBaseUrl` points) and see `req.user`; `rootPlugins` are the hosts beside the API: the built
 * app, the asset hosts, the object store, the WeChat sandbox and the IM relay.
 */
import type { FastifyPluginAsync } from 'fastify';
import home from './home';
import user from './user';

export const apiRoutes: FastifyPluginAsync[] = [home, user];

export const rootPlugins: FastifyPluginAsync[] = [];
