/**
 * The actions of the one feedback record: visit, like (of a work or a comment), follow, comment
 * and reply, pin, delete, report. A counter always moves in the transaction of the row that
 * causes it.
 */
import type { Db } from '../../db/index';
import type { SessionUser } from '../../app';
import { errors } from '../../envelope';
import { isBlank, rulesFor, textPasses, type RulesHost } from '../../services/moderation';
import { commentOf, findWork, MAX_TEXT, textSize, visibleWork, workTable, type WorkRow } from './records';
import type { WorkType } from '../../../src/shared/works';
import type { Feedback } from './schemas';

const counterColumns = ['count_visit', 'count_like', 'count_comment', 'count_share'] as const;
type Counter = (typeof counterColumns)[number];

function bump(db: Db, type: WorkType, id: number, column: Counter, delta: number): void {
  if (!counterColumns.includes(column)) throw new Error(`unknown counter ${column}`);
  db.run(`UPDATE ${workTable[type]} SET ${column} = MAX(0, ${column} + ?) WHERE id = ?`, [delta, id]);
}

function bumpThreadTotal(db: Db, type: WorkType, id: number, delta: number): void {
  db.run(
    `INSERT INTO comment_totals (work_type, work_id, total) VALUES (?, ?, MAX(0, ?))
     ON CONFLICT (work_type, work_id) DO UPDATE SET total = MAX(0, total + ?)`,
    [type, id, delta, delta],
  );
}

/** A text a user wants kept: present, not too long, and passing the same word check as the relay. */
function checkedText(app: RulesHost, raw: string, what: string): string {
  if (isBlank(raw)) throw errors.badArgument('内容不能为空');
  if (textSize(raw) > MAX_TEXT) throw errors.badArgument(`${what}不能超过${MAX_TEXT}字`);
  if (!textPasses(rulesFor(app), raw)) throw errors.forbidden('内容含有违规信息，请修改后再试');
  return raw;
}

export function toggleWorkLike(db: Db, me: number, work: WorkRow, now: number) {
  return db.transaction(() => {
    const gone = db.run('DELETE FROM work_likes WHERE user_id = ? AND work_type = ? AND work_id = ?', [me, work.type, work.id]);
    if (!gone.changes) {
      db.run('INSERT INTO work_likes (user_id, work_type, work_id, created_at) VALUES (?, ?, ?, ?)', [me, work.type, work.id, now]);
    }
    bump(db, work.type, work.id, 'count_like', gone.changes ? -1 : 1);
    return { target: 'work', like: gone.changes ? 0 : 1 };
  });
}

export function toggleCommentLike(db: Db, me: number, commentId: number, now: number) {
  return db.transaction(() => {
    const gone = db.run('DELETE FROM comment_likes WHERE user_id = ? AND comment_id = ?', [me, commentId]);
    if (!gone.changes) db.run('INSERT INTO comment_likes (user_id, comment_id, created_at) VALUES (?, ?, ?)', [me, commentId, now]);
    db.run('UPDATE comments SET count_like = MAX(0, count_like + ?) WHERE id = ?', [gone.changes ? -1 : 1, commentId]);
    const { count_like } = db.first<{ count_like: number }>('SELECT count_like FROM comments WHERE id = ?', [commentId])!;
    return { target: 'comment', liked: gone.changes ? 0 : 1, countLike: count_like };
  });
}

export function toggleFollow(db: Db, me: number, target: number, now: number) {
  if (target === me) throw errors.badArgument('不能关注自己');
  if (!db.first('SELECT 1 AS one FROM users WHERE id = ?', [target])) throw errors.notFound('用户不存在');
  return db.transaction(() => {
    const gone = db.run('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?', [me, target]);
    if (!gone.changes) db.run('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)', [me, target, now]);
    return { follow: gone.changes ? 0 : 1 };
  });
}

export function addComment(app: RulesHost & { db: Db }, me: number, work: WorkRow, sub: Feedback['sub'], content: string, now: number) {
  const { db } = app;
  if (sub.type !== 'comment') throw errors.badArgument('评论参数不正确');
  if (work.comment_closed) throw errors.commentsClosed();
  const text = checkedText(app, content, '评论');
  if (sub.id > 0) {
    const parent = commentOf(db, sub.id);
    if (!parent || parent.work_type !== work.type || parent.work_id !== work.id) throw errors.notFound('要回复的评论不存在或已删除');
    return db.transaction(() => {
      const { lastInsertRowid } = db.run(
        'INSERT INTO comment_replies (comment_id, account_id, reply_to_user_id, content, add_time) VALUES (?, ?, ?, ?, ?)',
        [parent.id, me, parent.account_id, text, now],
      );
      db.run('UPDATE comments SET count_reply = count_reply + 1 WHERE id = ?', [parent.id]);
      bump(db, work.type, work.id, 'count_comment', 1);
      return { id: lastInsertRowid, commentId: parent.id };
    });
  }
  return db.transaction(() => {
    const { lastInsertRowid } = db.run(
      'INSERT INTO comments (work_type, work_id, account_id, content, add_time) VALUES (?, ?, ?, ?, ?)',
      [work.type, work.id, me, text, now],
    );
    bumpThreadTotal(db, work.type, work.id, 1);
    bump(db, work.type, work.id, 'count_comment', 1);
    return { id: lastInsertRowid };
  });
}

export function pinComment(db: Db, me: number, sub: Feedback['sub']) {
  if (sub.type !== 'top1' && sub.type !== 'cancel') throw errors.badArgument('置顶参数不正确');
  const comment = commentOf(db, sub.id);
  if (!comment) throw errors.notFound('评论不存在或已删除');
  // The comment's own work decides who may pin, whatever work the record names.
  const work = findWork(db, comment.work_type, comment.work_id);
  if (!work || work.account_id !== me) throw errors.forbidden('只有作品的作者可以置顶评论');
  return db.transaction(() => {
    if (sub.type === 'top1') {
      db.run('UPDATE comments SET sort_order = 0 WHERE work_type = ? AND work_id = ? AND sort_order > 0', [work.type, work.id]);
      db.run('UPDATE comments SET sort_order = 1 WHERE id = ?', [comment.id]);
      return { sortOrder: 1 };
    }
    db.run('UPDATE comments SET sort_order = 0 WHERE id = ?', [comment.id]);
    return { sortOrder: 0 };
  });
}

export function removeComment(db: Db, me: number, sub: Feedback['sub']) {
  if (sub.type === 'videoComment') {
    const comment = commentOf(db, sub.id);
    if (!comment) throw errors.notFound('评论不存在或已删除');
    if (comment.account_id !== me) throw errors.forbidden('只能删除自己的评论');
    return db.transaction(() => {
      db.run('DELETE FROM comments WHERE id = ?', [comment.id]);
      bumpThreadTotal(db, comment.work_type, comment.work_id, -1);
      bump(db, comment.work_type, comment.work_id, 'count_comment', -(1 + comment.count_reply));
      return { removed: 1 + comment.count_reply };
    });
  }
  if (sub.type === 'videoCommentReply') {
    const reply = db.first<{ id: number; account_id: number; comment_id: number }>(
      'SELECT id, account_id, comment_id FROM comment_replies WHERE id = ?',
      [sub.id],
    );
    const parent = reply && commentOf(db, reply.comment_id);
    if (!reply || !parent) throw errors.notFound('回复不存在或已删除');
    // The author of a comment keeps the thread under it; a reply's own writer may remove it too.
    if (reply.account_id !== me && parent.account_id !== me) throw errors.forbidden('只能删除自己评论下的回复');
    return db.transaction(() => {
      db.run('DELETE FROM comment_replies WHERE id = ?', [reply.id]);
      db.run('UPDATE comments SET count_reply = MAX(0, count_reply - 1) WHERE id = ?', [parent.id]);
      bump(db, parent.work_type, parent.work_id, 'count_comment', -1);
      return { removed: 1 };
    });
  }
  throw errors.badArgument('删除参数不正确');
}

const reportKinds = ['isuse', 'videoComment', 'videoCommentReply', 'video'];

/** A report about a work that exists, in a text that passes the word check like a comment's. */
export function storeReport(app: RulesHost & { db: Db }, me: number, viewer: SessionUser | null, fb: Feedback, now: number) {
  const { db } = app;
  if (!reportKinds.includes(fb.sub.type)) throw errors.badArgument('请选择反馈类型');
  checkedText(app, fb.content, '反馈内容');
  visibleWork(db, fb.main.type, fb.main.id, viewer);
  const { lastInsertRowid } = db.run(
    `INSERT INTO reports (reporter_id, kind, work_type, work_id, target_user_id, target_id, content, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [me, fb.sub.type, fb.main.type, fb.main.id, fb.sub.userId, fb.sub.id, fb.content, now],
  );
  return { id: lastInsertRowid };
}

export function recordVisit(db: Db, viewer: SessionUser | null, work: WorkRow, now: number) {
  db.transaction(() => {
    db.run('INSERT INTO work_visits (user_id, work_type, work_id, created_at) VALUES (?, ?, ?, ?)', [viewer?.id ?? null, work.type, work.id, now]);
    bump(db, work.type, work.id, 'count_visit', 1);
  });
  return { visited: 1 };
}
