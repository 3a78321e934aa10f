/** "user/status": the counters the app loads whenever a session is installed. */
import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../app';
import { ok } from '../envelope';
import { creditStatus, unreadRecord } from '../services/account';

const user: FastifyPluginAsync = async (app) => {
  app.get('/user/status', { schema: { querystring: { type: 'object' } } }, async (req) => {
    const me = requireUser(req);
    return ok({ unRead: await unreadRecord(app.db, me.id), status: await creditStatus(app.db, me.id, app.now()) });
  });
};

export default user;
