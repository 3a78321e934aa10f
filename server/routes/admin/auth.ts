/** The console's login (password, then the second factor), logout, and accepting an invitation. */
import { ok } from '../../envelope';
import { ADMIN_TOKEN_HEADER } from '../../../src/shared/admin';
import { acceptInvite } from '../../services/adminAuth';
import { audit } from '../../services/adminAudit';
import type { RoutePlugin } from '../schemas';
import { ANY_ROLE, requireOperator } from '../../services/operatorGuard';

const text = (max: number) => ({ type: 'string', minLength: 1, maxLength: max }) as const;

const auth: RoutePlugin = async (app) => {
  const client = (ip: string) => ip || 'unknown';

  app.post(
    '/auth/login',
    {
      config: { roles: 'public' },
      schema: {
        body: { type: 'object', required: ['username', 'password'], additionalProperties: false, properties: { username: text(32), password: text(200) } },
      },
    },
    async (req) => ok(await app.operatorAuth.password(req.body.username, req.body.password, client(req.ip))),
  );

  app.post(
    '/auth/code',
    {
      config: { roles: 'public' },
      schema: { body: { type: 'object', required: ['ticket', 'code'], additionalProperties: false, properties: { ticket: text(200), code: text(12) } } },
    },
    async (req) => {
      const session = await app.operatorAuth.code(req.body.ticket, req.body.code.trim(), client(req.ip));
      await audit(app.db, session.operator, { action: 'login', target: `operator:${session.operator.id}` }, app.now());
      return ok(session);
    },
  );

  app.post(
    '/auth/accept',
    {
      config: { roles: 'public' },
      schema: { body: { type: 'object', required: ['token', 'password'], additionalProperties: false, properties: { token: text(200), password: text(200) } } },
    },
    async (req) => ok({ username: await acceptInvite(app, req.body.token, req.body.password) }),
  );

  app.post('/auth/logout', { config: { roles: ANY_ROLE }, schema: { body: { type: 'object', additionalProperties: false } } }, async (req) => {
    await app.operatorAuth.logout(String(req.headers[ADMIN_TOKEN_HEADER]));
    await audit(app.db, requireOperator(req), { action: 'logout', target: `operator:${requireOperator(req).id}` }, app.now());
    return ok(null);
  });

  app.get('/auth/me', { config: { roles: ANY_ROLE }, schema: { querystring: { type: 'object', additionalProperties: false } } }, async (req) =>
    ok({ operator: requireOperator(req), reviewNewVideos: app.settings.reviewNewVideos }),
  );
};

export default auth;
