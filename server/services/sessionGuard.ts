/**
 * Who is asking: every API request's `X-Litemall-Token` is resolved once, before its route runs,
 * and a route that needs a login asks `requireUser` for the user. Routes import this beside the
 * other services; the server that mounts them is never imported by them.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { errors } from '../envelope';
import { resolveSession, type SessionUser } from './tokens';

export type { SessionUser };

declare module 'fastify' {
  interface FastifyRequest {
    /** The user of a valid `X-Litemall-Token`, or null. */
    user: SessionUser | null;
  }
}

/** The `onRequest` hook that sets `req.user` for every request under it. */
export function sessionGuard(app: FastifyInstance): (req: FastifyRequest) => Promise<void> {
  return async (req) => {
    req.user = await resolveSession(app, req.headers['x-litemall-token']);
  };
}

/** The logged-in user of a request, or an `errno` 501 refusal. */
export function requireUser(req: FastifyRequest): SessionUser {
  if (!req.user) throw errors.needLogin();
  return req.user;
}
