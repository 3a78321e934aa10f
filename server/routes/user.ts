/** "user/status": the counters the app loads whenever a session is installed. */
import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../app';
import { ok } from '../envelope';
import { creditStatus, unreadRecord } from '../services/account';
import { markPushesCounted } from '../services/imRelay/store';

const user: FastifyPluginAsync = async (app) => {
  app.get('/user/status', { schema: { querystring: { type: 'object' } } }, async (req) => {
    const me = requireUser(req);
    // The app takes this count as it stands: pushes made so far need not reach it again at its next IM login.
    markPushesCounted(app, String(me.id));
    return ok({ unRead: unreadRecord(app.db, me.id), status: creditStatus(app.db, me.id, app.now()) });
  });
};

export default user;
