/**
 * Throttling of password logins. Failures count per account name and client together, so a
 * stranger guessing at an account holds back only their own tries, never the owner's (who can
 * also log in by SMS code at any time). Repeated failures of one pair must wait longer and
 * longer before the next try, up to a hold for the rest of the window; and one client failing
 * across many account names is held back as a whole.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, errors } from '../envelope';
import { createRateLimiter } from './rateLimit';

type Host = Pick<FastifyInstance, 'db' | 'settings' | 'now'>;

/** Failures of one pair that are free; each further one doubles the wait, from 2 seconds. */
const FREE_FAILURES = 2;

export interface LoginThrottle {
  /** Refuses (errno 429) when this client may not try this account now. */
  assertMayTry(account: string, client: string): Promise<void>;
  failed(account: string, client: string): Promise<void>;
  succeeded(account: string, client: string): Promise<void>;
}

export function createLoginThrottle(app: Host): LoginThrottle {
  const s = app.settings;
  const windowMs = s.loginFailWindowMinutes * 60_000;
  const pairs = createRateLimiter({ db: app.db, name: 'loginPair', windowMs, max: s.loginFailLimit, now: app.now });
  const clients = createRateLimiter({ db: app.db, name: 'loginClient', windowMs, max: s.loginClientFailLimit, now: app.now });
  const pairKey = (account: string, client: string) => `${account.toLowerCase()}\n${client}`;
  const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

  return {
    async assertMayTry(account, client) {
      if (!(await clients.allowed(client))) throw errors.tooMany(`登录失败次数过多，请${minutes(await clients.retryAfter(client))}分钟后再试`);
      const key = pairKey(account, client);
      if (!(await pairs.allowed(key))) throw errors.tooMany(`密码错误次数过多，请${minutes(await pairs.retryAfter(key))}分钟后再试`);
      const { count, last } = await pairs.recent(key);
      if (count > FREE_FAILURES) {
        const wait = last + 1000 * 2 ** (count - FREE_FAILURES) - app.now();
        if (wait > 0) throw new ApiError(429, `密码错误次数较多，请${Math.ceil(wait / 1000)}秒后再试`);
      }
    },
    async failed(account, client) {
      await pairs.hit(pairKey(account, client));
      await clients.hit(client);
    },
    async succeeded(account, client) {
      await pairs.reset(pairKey(account, client));
    },
  };
}
