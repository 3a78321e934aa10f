/**
 * The user's notifications: the message centre's counts and latest senders ("msg/index"), one
 * kind's list a page at a time ("msg/list") and marking a kind read ("msg/setRead"); and the
 * administrators' way to post a system notice. A sender or work removed since is listed with
 * a placeholder in its place, so a row never breaks.
 */
import crypto from 'node:crypto';
import type { Db } from '../db/index';
import { plannedOnce } from '../db/sql';
import { requireUser } from '../services/sessionGuard';
import { errors, ok } from '../envelope';
import { followCounts, NOTICE_KIND, noticeCounts, unreadRecord } from '../services/account';
import { notify, notifyEveryone } from '../services/notify';
import { countField, msgIndexRecord, NOTICE_NAMES, type LastSender, type NoticeName, type NoticeRecord } from '../../src/shared/notices';
import { beijingMinute } from '../services/beijingTime';
import { pageOf } from '../../src/shared/lists';
import type { RoutePlugin } from './schemas';
import { serve } from './endpoint';

/** Shown for a sender whose account is gone. */
export const REMOVED_USER = { nickname: '该用户已注销', avatar: '/assets/static/image/def.png' };
/** Shown in place of a work that was deleted or taken down. */
export const REMOVED_WORK = '作品已删除';

interface NoticeRow {
  id: number;
  kind: number;
  from_uid: number | null;
  title: string;
  content: string;
  msg_type: string;
  work_key: number;
  sub_key: string;
  is_read: number;
  created_at: number;
  nickname: string | null;
  avatar: string | null;
}

/** What the row shows of the work acted on: a video frame, a text or a picture. */
async function targetOf(db: Db, type: string, id: number): Promise<{ target_type: string; target_content: string } | null> {
  if (type === 'article') {
    const a = await db.first<{ title: string; thumbs: string }>('SELECT title, thumbs FROM articles WHERE id = ? AND status = 0', [id]);
    if (!a) return null;
    const first = firstOf(a.thumbs);
    return first ? { target_type: 'image', target_content: first } : { target_type: 'text', target_content: a.title };
  }
  const w = await db.first<{ media_url: string; cover_url: string; title: string; content: string; res_list: string }>(
    'SELECT media_url, cover_url, title, content, res_list FROM works WHERE id = ? AND work_type = ? AND status = 0',
    [id, type],
  );
  if (!w) return null;
  // A post shows its first picture or its clip; a video its own file.
  const first = firstOf(w.res_list) || w.media_url;
  if (/\.mp4(\?|$)/i.test(first)) return { target_type: 'mp4', target_content: first };
  if (first && type === 'live') return { target_type: 'image', target_content: first };
  if (w.cover_url) return { target_type: 'image', target_content: w.cover_url };
  return { target_type: 'text', target_content: w.content || w.title };
}

/** The first address of a JSON list of media addresses, or "" for none. */
function firstOf(list: string): string {
  try {
    const first = (JSON.parse(list) as unknown[])[0];
    return typeof first === 'string' ? first : '';
  } catch {
    return '';
  }
}

async function toRecord(db: Db, me: number, r: NoticeRow): Promise<NoticeRecord> {
  const sender = r.from_uid !== null && r.nickname !== null ? { nickname: r.nickname, avatar: r.avatar ?? '' } : REMOVED_USER;
  const base = {
    id: r.id,
    type: r.kind,
    title: r.title,
    content: r.content,
    addTime: beijingMinute(r.created_at),
    addTimestamp: r.created_at,
    rowStatus: r.is_read,
    from_uid: r.from_uid ?? 0,
    ...(r.kind === NOTICE_KIND.sys ? { nickname: '', avatar: '' } : sender),
  };
  if (r.kind === NOTICE_KIND.follow) {
    const uid = r.from_uid ?? 0;
    const isFollow = uid ? ((await db.first('SELECT 1 AS one FROM follows WHERE follower_id = ? AND followee_id = ?', [me, uid])) ? 1 : 0) : 0;
    const count_fans = uid ? (await followCounts(db, uid)).countFans : 0;
    return { ...base, isFollow, count_fans };
  }
  if (r.kind === NOTICE_KIND.sys) return base;
  // A team notice opens the team's page (`key`), which says itself when the team is gone.
  if (r.kind === NOTICE_KIND.team) return { ...base, msg_type: 'team', key: r.work_key, sub_key: r.sub_key };
  const target = r.msg_type ? await targetOf(db, r.msg_type, r.work_key) : null;
  // A removed work keeps its row, but as plain text that opens nothing.
  return target
    ? { ...base, ...target, msg_type: r.msg_type, key: r.work_key, sub_key: r.sub_key }
    : { ...base, target_type: 'text', target_content: REMOVED_WORK, msg_type: '', key: 0, sub_key: r.sub_key };
}

const listColumns = `n.id, n.kind, n.from_uid, n.title, n.content, n.msg_type, n.work_key, n.sub_key, n.is_read, n.created_at,
  u.nick_name AS nickname, u.avatar_url AS avatar`;

/**
 * Newest first within one receiver's kind, spelt as the index (user_id, kind, id) is ordered: the
 * same order given both equalities, but a plan made once for any receiver (PostgreSQL's generic
 * plan) then walks that index rather than every notification backwards by id, which it may
 * think cheaper when one user holds most of them. A page of one kind is planned once
 * (`plannedOnce`): planning it for each receiver costs more than reading it.
 */
const byReceiver = 'n.user_id DESC, n.kind DESC, n.id DESC';

function latestOf(db: Db, me: number, kind: number): Promise<NoticeRow | undefined> {
  return db.first<NoticeRow>(
    `SELECT ${listColumns} FROM notifications n LEFT JOIN users u ON u.id = n.from_uid
      WHERE n.user_id = ? AND n.kind = ? ORDER BY ${byReceiver} LIMIT 1`,
    [me, kind],
  );
}

/** Whether a request carries the administrators' key (the setting; no key set means no access). */
function isAdmin(key: string, given: unknown): boolean {
  if (!key || typeof given !== 'string') return false;
  const a = crypto.createHash('sha256').update(key).digest();
  const b = crypto.createHash('sha256').update(given).digest();
  return crypto.timingSafeEqual(a, b);
}

const msg: RoutePlugin = async (app) => {
  serve(app, 'msg/index', async (req) => {
    const me = requireUser(req).id;
    const counts = await unreadRecord(app.db, me);
    // A kind the user has no notice of is not looked for: finding nothing may mean reading many.
    const kept = await noticeCounts(app.db, me);
    const latest = async (kind: number) => (kept.get(kind)?.total ? latestOf(app.db, me, kind) : undefined);
    const nick = async (kind: number): Promise<LastSender> => {
      const row = await latest(kind);
      if (!row) return { nickname: '' };
      return { nickname: row.nickname ?? REMOVED_USER.nickname, avatar: row.avatar ?? REMOVED_USER.avatar, addTimestamp: row.created_at };
    };
    const sys = await latest(NOTICE_KIND.sys);
    const lastSys = sys ? { title: sys.title, addTime: beijingMinute(sys.created_at) } : { title: '' };
    const senders = new Map<NoticeName, LastSender>();
    for (const name of NOTICE_NAMES) if (name !== 'sys') senders.set(name, await nick(NOTICE_KIND[name]));
    return ok(msgIndexRecord((name) => counts[countField(name)], lastSys, (name) => senders.get(name) ?? { nickname: '' }));
  });

  serve(app, 'msg/list', async (req) => {
    const me = requireUser(req).id;
    const { page, limit, type } = req.query;
    const total = (await noticeCounts(app.db, me)).get(type)?.total ?? 0;
    const rows = await app.db.all<NoticeRow>(
      plannedOnce(`SELECT ${listColumns} FROM notifications n LEFT JOIN users u ON u.id = n.from_uid
        WHERE n.user_id = ? AND n.kind = ? ORDER BY ${byReceiver} LIMIT ? OFFSET ?`),
      [me, type, limit, (page - 1) * limit],
    );
    return ok(pageOf(await Promise.all(rows.map((r) => toRecord(app.db, me, r))), total, page, limit));
  });

  serve(app, 'msg/setRead', async (req) => {
    const me = requireUser(req).id;
    await app.db.run('UPDATE notifications SET is_read = 1 WHERE user_id = ? AND kind = ? AND is_read = 0', [me, req.query.type]);
    return ok(await unreadRecord(app.db, me));
  });

  // A system notice to one user (`userId`) or to everyone; only with the administrators' key.
  // Deprecated, to be removed: the console's "admin/notices/send" does this with an operator's
  // own account, its role and the audit log. Kept while deployments still call it.
  app.post(
    '/admin/notice',
    {
      schema: {
        body: {
          type: 'object',
          required: ['title', 'content'],
          properties: {
            userId: { type: 'integer', minimum: 1 },
            title: { type: 'string', minLength: 1, maxLength: 60 },
            content: { type: 'string', minLength: 1, maxLength: 2000 },
          },
        },
      },
    },
    async (req) => {
      if (!isAdmin(app.settings.adminKey, req.headers['x-admin-key'])) throw errors.forbidden('没有发布通知的权限');
      const { userId, title, content } = req.body;
      if (userId === undefined) return ok({ sent: await notifyEveryone(app, title, content) });
      if (!(await notify(app, { kind: 'system', to: userId, title, text: content }))) throw errors.notFound('用户不存在');
      return ok({ sent: 1 });
    },
  );
};

export default msg;
