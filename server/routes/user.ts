/** "user/status": the counters the app loads whenever a session is installed. */
import { requireUser } from '../services/sessionGuard';
import { ok } from '../envelope';
import { creditStatus, unreadRecord } from '../services/account';
import { markPushesCounted } from '../services/imRelay/store';
import type { RoutePlugin } from './schemas';
import { serve } from './endpoint';

const user: RoutePlugin = async (app) => {
  serve(app, 'user/status', async (req) => {
    const me = requireUser(req);
    // The app takes this count as it stands: pushes made so far need not reach it again at its next IM login.
    await markPushesCounted(app, String(me.id));
    return ok({ unRead: await unreadRecord(app.db, me.id), status: await creditStatus(app.db, me.id, app.now()) });
  });
};

export default user;
