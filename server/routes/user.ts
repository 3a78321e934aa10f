/** "user/status": the counters the app loads whenever a session is installed. */
import { requireUser } from '../app';
import { ok } from '../envelope';
import { creditStatus, unreadRecord } from '../services/account';
import { noInput, type RoutePlugin } from './schemas';

const user: RoutePlugin = async (app) => {
  app.get('/user/status', { schema: { querystring: noInput } }, async (req) => {
    const me = requireUser(req);
    return ok({ unRead: await unreadRecord(app.db, me.id), status: await creditStatus(app.db, me.id, app.now()) });
  });
};

export default user;
