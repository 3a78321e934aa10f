/**
 * Sessions resolved a moment ago, kept so that a signed-in request does not read its session row
 * every time: that read (a round trip to a reader thread, or to PostgreSQL) was the largest cost
 * of a signed-in request whose answer is itself kept.
 *
 * A kept session must not outlive its end, so:
 * - its expiry is kept with it and checked on every use;
 * - whatever ends or shortens sessions through this server (logging out, a new password ending
 *   the other sessions, a renewal retiring the old token) calls `forget` for the user once the
 *   change is committed, so this instance refuses the token from the next request on, and
 *   announces it on `SESSION_ENDED_CHANNEL`; every instance forgets the user's kept sessions on
 *   hearing it (on PostgreSQL, as soon as the NOTIFY arrives);
 * - a kept session is trusted for `SESSION_KEEP_MS` at most, which bounds what a notice that
 *   never arrived (the listening connection was down) or a change made behind the server's back
 *   can leave standing; when a lost listening connection comes back, all that was kept goes;
 * - a read that began before a session ended may answer after `forget`: what it found is used
 *   for its own request (as without keeping) but not kept.
 * Mutes and bans are not sessions: the restriction gate reads them on every write.
 */
import { LRUCache } from 'lru-cache';
import type { Db } from '../db/index';
import { SESSION_ENDED_CHANNEL, type SessionsEnded } from './tokens';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sessions resolved a moment ago (see `sharedSessionCache`). */
    sessions: SessionCache;
  }
}

/** The longest a kept session is trusted without its row being read again. */
export const SESSION_KEEP_MS = 5_000;

/** How many sessions are kept at once (the most recently used). */
const KEPT_SESSIONS = 20_000;

export interface KeptSession {
  userId: number;
  expiresAt: number;
}

export interface SessionCache {
  /** The session of a token (by a digest of it): kept, or read with `read` (and kept when it lives). */
  lookup(tokenKey: string, read: () => Promise<KeptSession | null>): Promise<KeptSession | null>;
  /** Forget every kept session of a user (their sessions changed). */
  forget(userId: number): void;
}

interface Entry extends KeptSession {
  keptAt: number;
}

export function createSessionCache(now: () => number, keepMs = SESSION_KEEP_MS): SessionCache & { forgetAll(): void } {
  const byUser = new Map<number, Set<string>>();
  const entries = new LRUCache<string, Entry>({
    max: KEPT_SESSIONS,
    dispose: (entry, key) => {
      const keys = byUser.get(entry.userId);
      keys?.delete(key);
      if (keys?.size === 0) byUser.delete(entry.userId);
    },
  });
  // Moves on every forget: a read that began before one keeps nothing.
  let generation = 0;

  return {
    async lookup(tokenKey, read) {
      const at = now();
      const kept = entries.get(tokenKey);
      if (kept && at >= kept.keptAt && at - kept.keptAt < keepMs) return kept;
      const began = generation;
      const found = await read();
      if (!found || generation !== began) return found;
      entries.set(tokenKey, { ...found, keptAt: at });
      let keys = byUser.get(found.userId);
      if (!keys) byUser.set(found.userId, (keys = new Set()));
      keys.add(tokenKey);
      return found;
    },
    forget(userId) {
      generation++;
      for (const key of [...(byUser.get(userId) ?? [])]) entries.delete(key);
    },
    forgetAll() {
      generation++;
      entries.clear();
    },
  };
}

/**
 * The cache of one instance, hearing the session changes made through every instance on the
 * same database. Answers the cache and the way to stop hearing.
 */
export async function sharedSessionCache(db: Db, now: () => number): Promise<{ cache: SessionCache; stop: () => Promise<void> }> {
  const cache = createSessionCache(now);
  const stop = await db.subscribe(
    SESSION_ENDED_CHANNEL,
    (text) => {
      let ended: SessionsEnded;
      try {
        ended = JSON.parse(text) as SessionsEnded;
      } catch {
        return cache.forgetAll();
      }
      if (typeof ended?.user === 'number') cache.forget(ended.user);
      else cache.forgetAll();
    },
    // Notices told while the listening connection was down never came.
    () => cache.forgetAll(),
  );
  return { cache, stop };
}
