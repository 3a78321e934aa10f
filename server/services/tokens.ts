/**
 * Session tokens: 256 random bits handed to the client once, kept only as an HMAC hash with
 * an expiry, so a copy of the database cannot be replayed as a login.
 *
 * A session's chat signature names the session by its chat id (derived from the token's hash,
 * so it needs no column of its own and tells nothing about the token): the relay logs a
 * signature in only while its session lives, and when a session ends (logout, another session
 * changing the password) every instance hears of it on `SESSION_ENDED_CHANNEL` and closes that
 * session's chat connection. The same notice tells every instance to forget the sessions of
 * that user it keeps (`sessionCache.ts`).
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/** The user a live session token stands for. */
export interface SessionUser {
  id: number;
  /** Minutes left on the session's token. */
  minutesLeft: number;
}

const MINUTE = 60_000;

export const SESSION_ENDED_CHANNEL = 'sessions.ended';

/** What `SESSION_ENDED_CHANNEL` carries: the user, and the chat ids of the sessions that ended. */
export interface SessionsEnded {
  user: number;
  chats: string[];
}

function hashToken(secret: string, token: string): string {
  return crypto.createHmac('sha256', secret).update(token).digest('hex');
}

function chatIdOf(secret: string, tokenHash: string): string {
  return crypto.createHmac('sha256', secret).update(`chat:${tokenHash}`).digest('base64url').slice(0, 22);
}

async function announceEnded(app: FastifyInstance, user: number, tokenHashes: string[]): Promise<void> {
  if (tokenHashes.length === 0) return;
  const ended: SessionsEnded = { user, chats: tokenHashes.map((h) => chatIdOf(app.settings.tokenSecret, h)) };
  await app.db.publish(SESSION_ENDED_CHANNEL, JSON.stringify(ended));
}

/** Whether a session of `userId` with this chat id still lives. */
export async function chatSessionLives(app: Pick<FastifyInstance, 'db' | 'settings' | 'now'>, userId: number, chatId: string): Promise<boolean> {
  const rows = await app.db.all<{ token_hash: string }>('SELECT token_hash FROM sessions WHERE user_id = ? AND expires_at > ?', [userId, app.now()]);
  return rows.some((r) => chatIdOf(app.settings.tokenSecret, r.token_hash) === chatId);
}

/** Make a new session for a user: answers the token to give to the client. */
export async function createSession(app: FastifyInstance, userId: number): Promise<{ token: string; expiresAt: number; chatId: string }> {
  const token = crypto.randomBytes(32).toString('base64url');
  const expiresAt = app.now() + app.settings.sessionMinutes * MINUTE;
  const tokenHash = hashToken(app.settings.tokenSecret, token);
  await app.db.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    tokenHash,
    userId,
    app.now(),
    expiresAt,
  ]);
  return { token, expiresAt, chatId: chatIdOf(app.settings.tokenSecret, tokenHash) };
}

/**
 * The user of a token that exists and has not expired, or null. A session found a moment ago is
 * taken as it was kept (`app.sessions`), its expiry checked against now.
 */
export async function resolveSession(app: FastifyInstance, token: unknown): Promise<SessionUser | null> {
  if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null;
  // Kept under a plain digest, cheaper than the keyed hash the row is found by: it is never stored.
  const session = await app.sessions.lookup(crypto.hash('sha256', token, 'base64'), async () => {
    const row = await app.db.first<{ user_id: number; expires_at: number }>('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?', [
      hashToken(app.settings.tokenSecret, token),
    ]);
    return row && row.expires_at > app.now() ? { userId: row.user_id, expiresAt: row.expires_at } : null;
  });
  const now = app.now();
  if (!session || session.expiresAt <= now) return null;
  return { id: session.userId, minutesLeft: Math.floor((session.expiresAt - now) / MINUTE) };
}

/** End a session (logout), and with it its chat signature and connection. */
export async function revokeSession(app: FastifyInstance, token: string): Promise<void> {
  const tokenHash = hashToken(app.settings.tokenSecret, token);
  const ended = await app.db.first<{ user_id: number }>('DELETE FROM sessions WHERE token_hash = ? RETURNING user_id', [tokenHash]);
  if (!ended) return;
  app.sessions.forget(ended.user_id);
  await announceEnded(app, ended.user_id, [tokenHash]);
}

/** End every session of a user but the one holding `keepToken` (a password was changed). */
export async function endOtherSessions(app: FastifyInstance, userId: number, keepToken: string): Promise<void> {
  const ended = await app.db.all<{ token_hash: string }>('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ? RETURNING token_hash', [
    userId,
    hashToken(app.settings.tokenSecret, keepToken),
  ]);
  app.sessions.forget(userId);
  await announceEnded(app, userId, ended.map((r) => r.token_hash));
}

/**
 * Let a session end within `graceMs` (or sooner, if it was ending sooner anyway). Announced with
 * no chat ids: its chat goes on until the session ends, but every instance must read the new
 * expiry instead of the kept one.
 */
export async function retireSession(app: FastifyInstance, token: string, graceMs: number): Promise<void> {
  const retired = await app.db.first<{ user_id: number }>('UPDATE sessions SET expires_at = LEAST(expires_at, ?) WHERE token_hash = ? RETURNING user_id', [
    app.now() + graceMs,
    hashToken(app.settings.tokenSecret, token),
  ]);
  if (!retired) return;
  app.sessions.forget(retired.user_id);
  await app.db.publish(SESSION_ENDED_CHANNEL, JSON.stringify({ user: retired.user_id, chats: [] } satisfies SessionsEnded));
}
