/**
 * buildServer(options) makes the whole reference backend as a Fastify instance without
 * listening, so tests drive it through `inject` and `index.ts` starts it for real.
 */
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyRequest, type RouteOptions } from 'fastify';
import { configuredLocation, openDb, type Db } from './db/index';
import { loadSettings, type Settings } from './settings';
import { ApiError, errors, fail } from './envelope';
import { resolveSession } from './services/tokens';
import { apiRoutes, rootPlugins } from './routes/index';

export interface ServerOptions {
  settings?: Partial<Settings>;
  /** An open database; otherwise the configured one (DATABASE_URL or `dataDir/korvela.db`) is opened and migrated. */
  db?: Db;
  /** The clock in milliseconds; tests pass a fixed one. */
  now?: () => number;
  /** Fastify logger: false in tests. */
  logger?: boolean;
  /** Where log lines go when the logger is on (standard output otherwise). */
  logStream?: { write(line: string): void };
  /** Extra route plugins under "/api" after the real ones (tests of the error plumbing). */
  apiPlugins?: FastifyPluginAsync[];
  /** Told of every route as it is added (tests check that each one validates its input). */
  onRoute?: (route: RouteOptions) => void;
}

/** Any body: uploads set their own, larger limits on their routes. */
export const BODY_LIMIT = 1024 * 1024;
/** JSON bodies are texts and small records: far below any upload. */
export const JSON_BODY_LIMIT = 128 * 1024;

export interface SessionUser {
  id: number;
  /** Minutes left on the session's token. */
  minutesLeft: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    now: () => number;
  }
  interface FastifyRequest {
    /** The user of a valid `X-Litemall-Token`, or null. */
    user: SessionUser | null;
  }
}

/** The logged-in user of a request, or an `errno` 501 refusal. */
export function requireUser(req: FastifyRequest): SessionUser {
  if (!req.user) throw errors.needLogin();
  return req.user;
}

// Query strings can carry tokens ("auth/tokenExpUpdate?token=…"): never let them reach a log.
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|usersig|userSig|access_token|code|Signature|policy)=)[^&]*/g, '$1[redacted]');
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const settings = { ...loadSettings(), ...options.settings };
  const db = options.db ?? (await openDb(configuredLocation(settings)));
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: options.logger
      ? {
          level: 'info',
          ...(options.logStream ? { stream: options.logStream } : {}),
          serializers: {
            req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
          },
        }
      : false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: true, allErrors: false } },
  });
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('now', options.now ?? Date.now);
  app.decorateRequest('user', null);
  if (!options.db) app.addHook('onClose', async () => db.close());
  if (options.onRoute) app.addHook('onRoute', options.onRoute);

  // The stock JSON parser (prototype-poisoning checks included) with a tighter size limit.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT }, parseJson);

  app.setErrorHandler((err: Error & { validation?: unknown; statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof ApiError) return reply.code(200).send(fail(err.errno, err.message));
    if (err.validation) return reply.code(200).send(fail(401, '参数不正确'));
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413) {
      return reply.code(413).send(fail(413, '提交的内容太大'));
    }
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || err.statusCode === 415) {
      return reply.code(415).send(fail(415, '不支持的提交格式'));
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send(fail(err.statusCode, '请求格式不正确'));
    }
    // Only the error itself and the redacted address: never headers or bodies, which carry
    // tokens, codes and passwords.
    req.log.error({ err: { type: err.name, message: err.message, stack: err.stack }, url: redactUrl(req.url) }, 'unhandled error');
    return reply.code(200).send(fail(502, '系统繁忙，请稍后再试'));
  });
  app.setNotFoundHandler((req, reply) => reply.code(404).send(fail(404, '请求的接口不存在')));

  await app.register(
    async (api) => {
      api.addHook('onRequest', async (req) => {
        req.user = await resolveSession(app, req.headers['x-litemall-token']);
      });
      for (const plugin of [...apiRoutes, ...(options.apiPlugins ?? [])]) await api.register(plugin);
    },
    { prefix: '/api' },
  );
  for (const plugin of rootPlugins) await app.register(plugin);
  return app;
}
