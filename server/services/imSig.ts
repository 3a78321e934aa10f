/**
 * IM user signatures (`wxIMsig`): base64url(JSON {v, app, id, iat, exp, sid}) "." base64url(HMAC-SHA256),
 * signed with settings.imSecret. The backend issues one with every session, `sid` naming that
 * session (its chat id); the IM relay accepts a login only with an unexpired signature for the
 * same user id whose session still lives. (Signatures issued before they named their session
 * have no `sid` and hold until they expire.)
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';

type Host = Pick<FastifyInstance, 'settings' | 'now'>;

interface SigBody {
  v: 1;
  app: number;
  /** IM user id (the app user id in decimal). */
  id: string;
  /** Issue and expiry times, in seconds. */
  iat: number;
  exp: number;
  /** The session's chat id. */
  sid?: string;
}

export type SigCheck = { ok: true; userID: string; expiresAt: number; session: string | null } | { ok: false; reason: 'invalid' | 'expired' };

function mac(secret: string, body: string): Buffer {
  return crypto.createHmac('sha256', secret).update(`imsig.${body}`).digest();
}

/** A signature for `userID`, valid until `expiresAt` (milliseconds). */
export function issueImSig(app: Host, userID: string, expiresAt: number, session?: string): string {
  const body: SigBody = {
    v: 1,
    app: app.settings.imSdkAppId,
    id: userID,
    iat: Math.floor(app.now() / 1000),
    exp: Math.floor(expiresAt / 1000),
    ...(session ? { sid: session } : {}),
  };
  const text = Buffer.from(JSON.stringify(body)).toString('base64url');
  return `${text}.${mac(app.settings.imSecret, text).toString('base64url')}`;
}

/** Check a signature offered for `userID`. */
export function verifyImSig(app: Host, userID: string, sig: unknown): SigCheck {
  if (typeof sig !== 'string' || sig.length > 1000) return { ok: false, reason: 'invalid' };
  const parts = sig.split('.');
  if (parts.length !== 2) return { ok: false, reason: 'invalid' };
  const [text, given] = parts;
  const expected = mac(app.settings.imSecret, text);
  const givenBytes = Buffer.from(given, 'base64url');
  if (givenBytes.length !== expected.length || !crypto.timingSafeEqual(givenBytes, expected)) {
    return { ok: false, reason: 'invalid' };
  }
  let body: SigBody;
  try {
    body = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as SigBody;
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (body?.v !== 1 || body.app !== app.settings.imSdkAppId || body.id !== userID || typeof body.exp !== 'number') {
    return { ok: false, reason: 'invalid' };
  }
  if (body.sid !== undefined && typeof body.sid !== 'string') return { ok: false, reason: 'invalid' };
  if (body.exp * 1000 <= app.now()) return { ok: false, reason: 'expired' };
  return { ok: true, userID: body.id, expiresAt: body.exp * 1000, session: body.sid ?? null };
}
