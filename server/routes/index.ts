/**
 * Every route area of the backend. `apiRoutes` are mounted under "/api/" (where the app's
 * `apiBaseUrl` points) and see `req.user`; `rootPlugins` are the hosts beside the API: the built
 * app, the asset hosts, the object store, the WeChat sandbox and the IM relay.
 */
import type { FastifyPluginAsync } from 'fastify';
import home from './home';
import user from './user';
import videos from './videos';
import works from './works/index';
import articles from './articles';
import storage from './storage';
import { bucketPlugin } from '../services/objectStore';
import site from './site';
import auth from './auth';
import userUpload from './userUpload';
import wechat from './wechat';
import me from './me';
import feedback from './feedback';
import meeting from './meeting';
import updates from './updates';
import imRelay from '../services/imRelay/index';

export const apiRoutes: FastifyPluginAsync[] = [home, user, videos, works, articles, storage, auth, userUpload, me, feedback, meeting];

export const rootPlugins: FastifyPluginAsync[] = [site, bucketPlugin, wechat, imRelay, updates];
