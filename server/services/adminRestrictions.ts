/**
 * Users held back from writing by an operator: "mute" keeps them from commenting, posting,
 * publishing and chatting (the relay asks `restrictionOf` too); "ban" from every write the app
 * makes on their behalf. Reading stays open to both,
 * and every refusal says until when and why. A restriction past its end counts as none.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Queryable } from '../db/index';
import { ApiError } from '../envelope';
import { ERRNO } from '../../src/shared/envelope';
import { beijingTime } from './beijingTime';
import type { Restriction } from '../../src/shared/adminCommunity';

export type { Restriction, RestrictionKind } from '../../src/shared/adminCommunity';

/** What a muted user may not do: speaking in public (comments, replies, works, posts). */
const MUTED_WRITES = new Set(['/api/user/workFeedback', '/api/user/work', '/api/storage/mkSign']);
/**
 * What a banned user may still post: logging in and out (to read), and what concerns money
 * already paid or an appeal (cancelling, refunds, feedback).
 */
const BANNED_MAY = new Set(['/api/order/cancel', '/api/order/refund', '/api/order/confirm', '/api/feedback/submit', '/api/user/status']);

export async function restrictionOf(db: Queryable, userId: number, now: number): Promise<Restriction | null> {
  const row = await db.first<Restriction>('SELECT kind, until, reason FROM user_restrictions WHERE user_id = ? AND until > ?', [userId, now]);
  return row ?? null;
}

export const ERRNO_RESTRICTED = ERRNO.forbidden;

/** What a restricted user is told: until when, and why. */
export function restrictionText(r: Restriction): string {
  const what = r.kind === 'ban' ? '您的账号已被封禁' : '您已被禁言';
  return `${what}至${beijingTime(r.until).slice(0, 16)}，原因：${r.reason}`;
}

const refusal = (r: Restriction) => new ApiError(ERRNO_RESTRICTED, restrictionText(r));

/**
 * Refuse a restricted user's write. The feedback route carries likes, follows and visits as well
 * as comments: a muted user keeps the first three (they say nothing to anyone).
 */
export function restrictionGate(app: Pick<FastifyInstance, 'db' | 'now'>) {
  return async (req: FastifyRequest) => {
    if (!req.user || req.method !== 'POST') return;
    const url = req.routeOptions.url ?? '';
    if (url.startsWith('/api/auth/') || url.startsWith('/api/admin/')) return;
    const r = await restrictionOf(app.db, req.user.id, app.now());
    if (!r) return;
    if (r.kind === 'ban' && !BANNED_MAY.has(url)) throw refusal(r);
    if (r.kind === 'mute' && MUTED_WRITES.has(url) && speaks(url, req.body)) throw refusal(r);
  };
}

function speaks(url: string, body: unknown): boolean {
  if (url !== '/api/user/workFeedback') return true;
  return (body as { actType?: unknown } | null)?.actType === 'comment';
}
