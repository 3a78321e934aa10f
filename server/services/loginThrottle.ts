/**
 * Throttling of password logins. Each attempt is counted as a failure before its password is
 * hashed (a reservation, in one atomic step) and given back only when the password was right,
 * so a burst of guesses sent at once meets the same limits as guesses sent one by one.
 *
 * Failures count per account name and client together, so a stranger guessing at an account
 * holds back only their own tries, never the owner's (who can also log in by SMS code at any
 * time). Repeated failures of one pair must wait longer and longer before the next try, up to a
 * hold for the rest of the window; and one client failing across many account names is held
 * back as a whole. Within one instance an account and a client also have only a few attempts
 * being hashed at a time; the rest are refused at once instead of waiting for the hash.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, errors } from '../envelope';
import { createRateLimiter, type Counted } from './rateLimit';
import { HASHING_CAPACITY } from './passwords';
import { ERRNO } from '../../src/shared/envelope';

type Host = Pick<FastifyInstance, 'db' | 'settings' | 'now'>;

/** Failures of one pair that are free; each further one doubles the wait, from 2 seconds. */
const FREE_FAILURES = 2;
/** Attempts being checked at once for one account name, and for one client. */
const PER_ACCOUNT = 1;
const PER_CLIENT = 2;
const ALL = 'all';

export interface LoginAttempt {
  /**
   * The attempt's outcome: a right password gives its reservation back and clears the pair; an
   * attempt never checked (the hashing was busy) gives its reservation back; a wrong one keeps it.
   */
  settle(outcome: 'good' | 'wrong' | 'unchecked'): Promise<void>;
}

export interface LoginThrottle {
  /** Reserves an attempt; refuses (errno 429) when this client may not try this account now. */
  reserve(account: string, client: string): Promise<LoginAttempt>;
}

const busy = () => new ApiError(ERRNO.tooMany, '登录请求太频繁，请稍后再试');
export const tooManyLogins = () => new ApiError(ERRNO.tooMany, '登录的人太多，请稍后再试');

export function createLoginThrottle(app: Host): LoginThrottle {
  const s = app.settings;
  const windowMs = s.loginFailWindowMinutes * 60_000;
  const pairs = createRateLimiter({ db: app.db, name: 'loginPair', windowMs, max: s.loginFailLimit, now: app.now });
  const clients = createRateLimiter({ db: app.db, name: 'loginClient', windowMs, max: s.loginClientFailLimit, now: app.now });
  const pairKey = (account: string, client: string) => `${account.toLowerCase()}\n${client}`;
  const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));
  const inFlight = new Map<string, number>();
  const enter = (key: string, most: number) => {
    const n = inFlight.get(key) ?? 0;
    if (n >= most) return false;
    inFlight.set(key, n + 1);
    return true;
  };
  const leave = (key: string) => {
    const n = (inFlight.get(key) ?? 1) - 1;
    if (n <= 0) inFlight.delete(key);
    else inFlight.set(key, n);
  };

  async function reserveCounts(account: string, client: string): Promise<{ pair: Counted; byClient: Counted }> {
    const key = pairKey(account, client);
    const pair = await pairs.count(key);
    if (!pair) throw errors.tooMany(`密码错误次数过多，请${minutes(await pairs.retryAfter(key))}分钟后再试`);
    // `hits - 1` failures came before this attempt; past the free ones each doubles the wait.
    const before = pair.hits - 1;
    if (before > FREE_FAILURES) {
      const wait = pair.previous + 1000 * 2 ** (before - FREE_FAILURES) - app.now();
      if (wait > 0) {
        await pairs.release(key, pair);
        throw new ApiError(ERRNO.tooMany, `密码错误次数较多，请${Math.ceil(wait / 1000)}秒后再试`);
      }
    }
    const byClient = await clients.count(client);
    if (!byClient) {
      await pairs.release(key, pair);
      throw errors.tooMany(`登录失败次数过多，请${minutes(await clients.retryAfter(client))}分钟后再试`);
    }
    return { pair, byClient };
  }

  return {
    async reserve(account, client) {
      const accountKey = `account\n${account.toLowerCase()}`;
      const clientKey = `client\n${client}`;
      if (!enter(accountKey, PER_ACCOUNT)) throw busy();
      if (!enter(clientKey, PER_CLIENT)) {
        leave(accountKey);
        throw busy();
      }
      // No more attempts under way than the hashing can take, refused before anything is
      // counted or written: a flood spread over many addresses costs the database nothing.
      if (!enter(ALL, HASHING_CAPACITY)) {
        leave(accountKey);
        leave(clientKey);
        throw tooManyLogins();
      }
      const done = () => {
        leave(accountKey);
        leave(clientKey);
        leave(ALL);
      };
      let counts: { pair: Counted; byClient: Counted };
      try {
        counts = await reserveCounts(account, client);
      } catch (err) {
        done();
        throw err;
      }
      let settled = false;
      return {
        async settle(outcome) {
          if (settled) return;
          settled = true;
          try {
            if (outcome === 'good') await pairs.reset(pairKey(account, client));
            if (outcome === 'unchecked') await pairs.release(pairKey(account, client), counts.pair);
            if (outcome !== 'wrong') await clients.release(client, counts.byClient);
          } finally {
            done();
          }
        },
      };
    },
  };
}
