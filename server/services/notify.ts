/**
 * Notifications: the one way any write tells another user about itself. Each call keeps one
 * row for the receiver (which is what the unread counts and the four lists read) and pushes
 * "msgAdd" from "webapi" (through the relay or the IM vendor's service) with a line for the toast.
 *
 * Nobody is told about their own actions, and a like or follow that is undone and done again
 * finds the row it made the first time, so toggling cannot flood somebody with notices.
 */
import type { Host } from './imRelay/store';
import { sendPush } from './im';
import { MSG_ADD, NOTICE_KIND, type NoticeKind } from '../../src/shared/notices';

/** A work a notification is about: its kind ("video", "article", "live") and id. */
export interface NoticeWork {
  type: string;
  id: number;
}

export type Notice =
  | { kind: 'like'; to: number; from: number; work: NoticeWork; /** the comment liked, when a comment was */ commentId?: number }
  | { kind: 'comment'; to: number; from: number; work: NoticeWork; text: string }
  | { kind: 'reply'; to: number; from: number; work: NoticeWork; commentId: number; text: string }
  | { kind: 'follow'; to: number; from: number }
  | { kind: 'system'; to: number; title: string; text: string }
  /** Something about a team: an ask, a decision, a removal, an announcement. */
  | { kind: 'team'; to: number; from: number; teamId: number; title: string; text: string };

interface Row {
  kind: NoticeKind;
  from: number | null;
  title: string;
  content: string;
  msgType: string;
  workKey: number;
  subKey: string;
  /** Made once per sender and subject, however often the action is repeated. */
  once: boolean;
  /** The toast; the sender's name goes in front when there is one. */
  line: string;
}

function rowOf(n: Notice): Row {
  const blank = { title: '', msgType: '', workKey: 0, subKey: '0', once: false };
  switch (n.kind) {
    case 'like': {
      const comment = n.commentId ? String(n.commentId) : '0';
      const what = n.commentId ? '你的评论' : '你的作品';
      return { ...blank, kind: NOTICE_KIND.like, from: n.from, content: '赞了' + what, msgType: n.work.type, workKey: n.work.id, subKey: comment, once: true, line: '赞了' + what };
    }
    case 'comment':
      return { ...blank, kind: NOTICE_KIND.comment, from: n.from, content: n.text, msgType: n.work.type, workKey: n.work.id, line: '评论了你的作品' };
    case 'reply':
      return { ...blank, kind: NOTICE_KIND.comment, from: n.from, content: n.text, msgType: n.work.type, workKey: n.work.id, subKey: String(n.commentId), line: '回复了你的评论' };
    case 'follow':
      return { ...blank, kind: NOTICE_KIND.follow, from: n.from, content: '关注了你', once: true, line: '关注了你' };
    case 'team':
      return { ...blank, kind: NOTICE_KIND.team, from: n.from, title: n.title, content: n.text, msgType: 'team', workKey: n.teamId, line: n.title };
    case 'system':
      return { ...blank, kind: NOTICE_KIND.sys, from: null, title: n.title, content: n.text, line: n.title };
  }
}

/**
 * Tell `n.to` about something done to them. Answers whether a notification was made (not for
 * oneself, an unknown receiver or a repeated like or follow). Call it after the write it reports
 * has been kept; a failed push leaves the row, which the lists and counts still show.
 */
export async function notify(app: Host, n: Notice): Promise<boolean> {
  const row = rowOf(n);
  if (!Number.isInteger(n.to) || n.to <= 0 || (row.from !== null && row.from === n.to)) return false;
  const made = await app.db.transaction(async (tx) => {
    if (!(await tx.first('SELECT 1 AS one FROM users WHERE id = ?', [n.to]))) return false;
    if (row.once) {
      // Two taps racing on two instances must not both pass the check below.
      await tx.lock(`notice:${n.to}:${row.kind}:${row.from}:${row.msgType}:${row.workKey}:${row.subKey}`);
      const earlier = await tx.first(
        `SELECT 1 AS one FROM notifications
          WHERE user_id = ? AND kind = ? AND from_uid = ? AND msg_type = ? AND work_key = ? AND sub_key = ?`,
        [n.to, row.kind, row.from, row.msgType, row.workKey, row.subKey],
      );
      if (earlier) return false;
    }
    await tx.run(
      `INSERT INTO notifications (user_id, kind, from_uid, title, content, msg_type, work_key, sub_key, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [n.to, row.kind, row.from, row.title, row.content, row.msgType, row.workKey, row.subKey, app.now()],
    );
    return true;
  });
  if (!made) return false;
  const sender = row.from === null ? undefined : await app.db.first<{ nick_name: string }>('SELECT nick_name FROM users WHERE id = ?', [row.from]);
  const msg = sender ? `${sender.nick_name || '舞友'}${row.line}` : row.line;
  await sendPush(app, n.to, { cmd: MSG_ADD, data: { msg } });
  return true;
}

/** A system notice to every user (an administrator's announcement); answers how many got it. */
export async function notifyEveryone(app: Host, title: string, text: string): Promise<number> {
  const ids = (await app.db.all<{ id: number }>('SELECT id FROM users ORDER BY id')).map((r) => r.id);
  let sent = 0;
  for (const id of ids) if (await notify(app, { kind: 'system', to: id, title, text })) sent++;
  return sent;
}
