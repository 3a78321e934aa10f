/**
 * The operators' console, under "/api/admin/". Every route names the roles that may call it in
 * its `config.roles` ("public" only for the two login steps and accepting an invitation); a
 * route that names none is refused to everyone, so a route added without a thought for who may
 * call it is closed rather than open. An administrator may call everything.
 *
 * Operators carry their session in `X-Admin-Token`, never the app's `X-Litemall-Token`: an app
 * user's session opens nothing here, and an operator's opens nothing in the app.
 */
import type { FastifyRequest } from 'fastify';
import { errors } from '../../envelope';
import { ADMIN_TOKEN_HEADER, type OperatorRole } from '../../../src/shared/admin';
import { createOperatorAuth, type Operator, type OperatorAuth } from '../../services/adminAuth';
import type { RoutePlugin } from '../schemas';
import auth from './auth';
import operators from './operators';
import content from './content';
import reports from './reports';
import shop from './shop';
import goods from './goods';
import categories from './categories';
import activities from './activities';
import community from './community';
import overview from './overview';

export type RouteRoles = OperatorRole[] | 'public';

declare module 'fastify' {
  interface FastifyContextConfig {
    roles?: RouteRoles;
  }
  interface FastifyInstance {
    operatorAuth: OperatorAuth;
  }
  interface FastifyRequest {
    /** The operator of a valid `X-Admin-Token` on a console route, or null. */
    operator: Operator | null;
  }
}

/** The operator of a console request; the guard below has already refused one without. */
export function requireOperator(req: FastifyRequest): Operator {
  if (!req.operator) throw errors.needLogin();
  return req.operator;
}

/** Every role: what any logged-in operator may do. */
export const ANY_ROLE: OperatorRole[] = ['admin', 'reviewer', 'clerk'];

const admin: RoutePlugin = async (app) => {
  app.decorate('operatorAuth', createOperatorAuth(app));
  app.decorateRequest('operator', null);
  app.addHook('onRequest', async (req) => {
    const roles = req.routeOptions.config.roles;
    if (roles === 'public') return;
    // Not found answers as usual; a route that names no roles opens to nobody.
    if (!req.routeOptions.url) return;
    req.operator = await app.operatorAuth.resolve(req.headers[ADMIN_TOKEN_HEADER]);
    if (!req.operator) throw errors.needLogin();
    if (!roles || (req.operator.role !== 'admin' && !roles.includes(req.operator.role))) throw errors.forbidden('您的角色无权进行此操作');
  });
  for (const area of [auth, operators, content, reports, shop, goods, categories, activities, community, overview]) await app.register(area);
};

export default admin;
