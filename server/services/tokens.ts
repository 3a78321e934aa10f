/**
 * Session tokens: 256 random bits handed to the client once, kept only as an HMAC hash with
 * an expiry, so a copy of the database cannot be replayed as a login.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '../app';

const MINUTE = 60_000;

function hashToken(secret: string, token: string): string {
  return crypto.createHmac('sha256', secret).update(token).digest('hex');
}

/** Make a new session for a user: answers the token to give to the client. */
export async function createSession(app: FastifyInstance, userId: number): Promise<{ token: string; expiresAt: number }> {
  const token = crypto.randomBytes(32).toString('base64url');
  const expiresAt = app.now() + app.settings.sessionMinutes * MINUTE;
  await app.db.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    hashToken(app.settings.tokenSecret, token),
    userId,
    app.now(),
    expiresAt,
  ]);
  return { token, expiresAt };
}

/** The user of a token that exists and has not expired, or null. */
export async function resolveSession(app: FastifyInstance, token: unknown): Promise<SessionUser | null> {
  if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null;
  const row = await app.db.first<{ user_id: number; expires_at: number }>(
    'SELECT user_id, expires_at FROM sessions WHERE token_hash = ?',
    [hashToken(app.settings.tokenSecret, token)],
  );
  if (!row || row.expires_at <= app.now()) return null;
  return { id: row.user_id, minutesLeft: Math.floor((row.expires_at - app.now()) / MINUTE) };
}

/** End a session (logout, renewal of its token). */
export async function revokeSession(app: FastifyInstance, token: string): Promise<void> {
  await app.db.run('DELETE FROM sessions WHERE token_hash = ?', [hashToken(app.settings.tokenSecret, token)]);
}

/** Let a session end within `graceMs` (or sooner, if it was ending sooner anyway). */
export async function retireSession(app: FastifyInstance, token: string, graceMs: number): Promise<void> {
  await app.db.run('UPDATE sessions SET expires_at = LEAST(expires_at, ?) WHERE token_hash = ?', [
    app.now() + graceMs,
    hashToken(app.settings.tokenSecret, token),
  ]);
}
