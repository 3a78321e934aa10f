/**
 * buildServer(options) makes the whole reference backend as a Fastify instance without
 * listening, so tests drive it through `inject` and `index.ts` starts it for real.
 */
import fastifyCompress from '@fastify/compress';
import Fastify, { LogController, type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyRequest, type RouteOptions } from 'fastify';
import { configuredLocation, openDb, type Db } from './db/index';
import { loadSettings, type Settings } from './settings';
import { ApiError, errors, fail } from './envelope';
import { sessionGuard } from './services/sessionGuard';
import { sharedSessionCache } from './services/sessionCache';
import { logFailure } from './services/failureLog';
import { sharedAnswerCache, type AnswerCache } from './services/answerCache';
import { proxyTrustOf } from './services/proxyTrust';
import { apiAreas, rootPlugins } from './routes/index';
import { restrictionGate } from './services/adminRestrictions';
import { ERRNO } from '../src/shared/envelope';
import { batchedStdout } from './services/logOutput';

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

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    now: () => number;
    /** Feed answers and list counts kept for a moment; writes invalidate what they change. */
    answers: AnswerCache;
  }
}

// Query strings can carry tokens ("auth/tokenExpUpdate?token=…"): never let them reach a log.
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|usersig|userSig|access_token|code|Signature|policy)=)[^&]*/g, '$1[redacted]');
}

/** What the HTTP parser's refusals answer: status, reason phrase, message. */
const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '请求的地址或头部太长'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '请求超时，请重试'],
  default: [400, 'Bad Request', '请求格式不正确'],
};

/** Whether a parsed input holds NaN or ±Infinity anywhere (a few levels deep). */
function hasNonFinite(value: unknown, depth = 0): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (depth > 8 || typeof value !== 'object' || value === null || Buffer.isBuffer(value)) return false;
  return Object.values(value).some((v) => hasNonFinite(v, depth + 1));
}

/**
 * One line per request, as it is answered, with what the request was, instead of one as it
 * comes and another as it goes: half the logging on every answer, nothing lost from the line
 * that says how it went.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest() {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply) {
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const settings = { ...loadSettings(), ...options.settings };
  const db = options.db ?? (await openDb(configuredLocation(settings)));
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: options.logger
      ? {
          level: 'info',
          stream: options.logStream ?? batchedStdout(),
          serializers: {
            req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
          },
        }
      : false,
    logController: new OneLinePerRequest(),
    // strictNumbers: a JSON number such as 1e400 parses to Infinity, which is never a page, size
    // or id (query texts are covered by the preHandler hook below).
    ajv: { customOptions: { removeAdditional: false, coerceTypes: true, allErrors: false, strictNumbers: true } },
    // Fastify itself trusts nothing for a bare hop count; it gets the rule as a function.
    trustProxy: proxyTrustOf(settings.trustProxy),
    // Fastify's own refusals (an undecodable path, a request the HTTP parser rejects) answer in
    // the same envelope as every other refusal.
    frameworkErrors: (err, _req, reply) => {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
      void (reply as FastifyReply).code(status).send(fail(status, '请求格式不正确'));
    },
    clientErrorHandler: (err: Error & { code?: string }, socket) => {
      if (!socket.writable) return socket.destroy(err);
      const [status, reason, message] = CLIENT_ERRORS[err.code ?? ''] ?? CLIENT_ERRORS.default;
      const body = JSON.stringify(fail(status, message));
      socket.end(
        `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  });
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('now', options.now ?? Date.now);
  const answers = await sharedAnswerCache(db, { now: app.now });
  app.decorate('answers', answers.cache);
  app.addHook('onClose', answers.stop);
  const sessions = await sharedSessionCache(db, app.now);
  app.decorate('sessions', sessions.cache);
  app.addHook('onClose', sessions.stop);
  app.decorateRequest('user', null);
  if (!options.db) app.addHook('onClose', async () => db.close());
  if (options.onRoute) app.addHook('onRoute', options.onRoute);

  // The stock JSON parser (prototype-poisoning checks included) with a tighter size limit.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT }, parseJson);

  app.setErrorHandler((err: Error & { validation?: unknown; statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof ApiError) return reply.code(200).send(fail(err.errno, err.message));
    if (err.validation) return reply.code(200).send(fail(ERRNO.badArgument, '参数不正确'));
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413) {
      return reply.code(413).send(fail(ERRNO.tooLarge, '提交的内容太大'));
    }
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || err.statusCode === 415) {
      return reply.code(415).send(fail(ERRNO.unsupportedType, '不支持的提交格式'));
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send(fail(err.statusCode, '请求格式不正确'));
    }
    // Only the error itself and the redacted address: never headers or bodies, which carry
    // tokens, codes and passwords.
    logFailure({ db, now: app.now, log: req.log }, err, 'unhandled error', { url: redactUrl(req.url) });
    return reply.code(200).send(fail(ERRNO.unavailable, '系统繁忙，请稍后再试'));
  });
  // Schema coercion turns the query text "Infinity" or "1e400" into a number and then skips the
  // range checks for it (they only look at finite numbers), so no validated input may hold one.
  app.addHook('preHandler', async (req) => {
    if (hasNonFinite(req.query) || hasNonFinite(req.params) || hasNonFinite(req.body)) throw errors.badArgument();
  });
  app.setNotFoundHandler((req, reply) => reply.code(404).send(fail(ERRNO.notFound, '请求的接口不存在')));

  await app.register(
    async (api) => {
      // Answers over a kilobyte (the feeds, lists and details) go compressed; short envelopes
      // are sent as they are, where compressing would cost more than it saves.
      await api.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024 });
      api.addHook('onRequest', sessionGuard(app));
      // Users an operator muted or banned read as before but are told why a write is refused.
      api.addHook('preHandler', restrictionGate(app));
      for (const { plugin } of apiAreas) await api.register(plugin);
      for (const plugin of options.apiPlugins ?? []) await api.register(plugin);
    },
    { prefix: '/api' },
  );
  for (const plugin of rootPlugins) await app.register(plugin);
  return app;
}
