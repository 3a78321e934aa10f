/** The console's login (password, then the second factor), logout, and accepting an invitation. */
import { ok } from '../../envelope';
import { ADMIN_TOKEN_HEADER } from '../../../src/shared/admin';
import { acceptInvite } from '../../services/adminAuth';
import { audit } from '../../services/adminAudit';
import type { RoutePlugin } from '../schemas';
import { ANY_ROLE, openTo, requireOperator } from '../../services/operatorGuard';
import { serveConsole } from '../endpoint';

/**
 * Signing in takes two calls: the password first, then a ticket together with the code, which
 * yields the session. Only the second call writes a login entry, since only then is there an
 * operator to name. Those two and accepting an invitation are public; the others need a signed-in
 * operator of any role.
 */
const auth: RoutePlugin = async (app) => {
  // Requests without an address share the one key `unknown`.
  const client = (ip: string) => ip || 'unknown';

  const PUBLIC = openTo('public');

  serveConsole(app, 'auth/login', async (req) => ok(await app.operatorAuth.password(req.body.username, req.body.password, client(req.ip))), PUBLIC);

  serveConsole(
    app,
    'auth/code',
    async (req) => {
      const session = await app.operatorAuth.code(req.body.ticket, req.body.code.trim(), client(req.ip));
      await audit(app.db, session.operator, { action: 'login', target: `operator:${session.operator.id}` }, app.now());
      return ok(session);
    },
    PUBLIC,
  );

  serveConsole(app, 'auth/accept', async (req) => ok({ username: await acceptInvite(app, req.body.token, req.body.password) }), PUBLIC);

  serveConsole(app, 'auth/logout', async (req) => {
    // The session ends before the audit entry is written, so a failed entry does not keep it
    // alive.
    await app.operatorAuth.logout(String(req.headers[ADMIN_TOKEN_HEADER]));
    await audit(app.db, requireOperator(req), { action: 'logout', target: `operator:${requireOperator(req).id}` }, app.now());
    return ok(null);
  }, openTo(ANY_ROLE));

  serveConsole(app, 'auth/me', async (req) => ok({ operator: requireOperator(req), reviewNewVideos: app.settings.reviewNewVideos }), openTo(ANY_ROLE));
};

export default auth;
