/**
 * What the proxy and the service manager ask: "/healthz" answers while the process serves at
 * all; "/readyz" also asks the database, and answers 503 when it cannot answer within moments
 * (down, frozen, unreachable), so a proxy sends requests to another instance meanwhile.
 */
import type { RoutePlugin } from './schemas';

/** A database that takes longer than this to answer SELECT 1 counts as not reachable. */
export const READY_TIMEOUT_MS = 2000;

const health: RoutePlugin = async (app) => {
  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), READY_TIMEOUT_MS);
    });
    const ask = app.db.first('SELECT 1 AS one');
    // Given up on, it may still fail later: that is no one's unhandled error.
    ask.catch(() => {});
    try {
      await Promise.race([ask, late]);
      return reply.send({ status: 'ready' });
    } catch {
      return reply.code(503).send({ status: 'not ready', database: 'unreachable' });
    } finally {
      clearTimeout(timer);
    }
  });
};

export default health;
