/**
 * Who is asking on the console: each console route names the roles it opens to (`config.roles`,
 * or 'public'), and the guard resolves the `X-Admin-Token` and refuses everyone else before the
 * route runs. Console routes import this beside the other services, never the plugin that mounts them.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { errors } from '../envelope';
import { ADMIN_TOKEN_HEADER, type OperatorRole } from '../../src/shared/admin';
import type { Operator, OperatorAuth } from './adminAuth';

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

/** The operator of a console request; the guard has already refused one without. */
export function requireOperator(req: FastifyRequest): Operator {
  if (!req.operator) throw errors.needLogin();
  return req.operator;
}

/** Every role: what any logged-in operator may do. */
export const ANY_ROLE: OperatorRole[] = ['admin', 'reviewer', 'clerk'];

/** A console route's options that open it to `roles` (an administrator may call everything). */
export const openTo = (roles: RouteRoles) => ({ config: { roles } });

/** The `onRequest` hook of the console's routes; needs `app.operatorAuth` decorated. */
export function operatorGuard(app: FastifyInstance): (req: FastifyRequest) => Promise<void> {
  return async (req) => {
    const roles = req.routeOptions.config.roles;
    if (roles === 'public') return;
    // Not found answers as usual; a route that names no roles opens to nobody.
    if (!req.routeOptions.url) return;
    req.operator = await app.operatorAuth.resolve(req.headers[ADMIN_TOKEN_HEADER]);
    if (!req.operator) throw errors.needLogin();
    if (!roles || (req.operator.role !== 'admin' && !roles.includes(req.operator.role))) throw errors.forbidden('您的角色无权进行此操作');
  };
}
