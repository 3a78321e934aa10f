/**
 * The actions of the one feedback record: visit, like (of a work or a comment), follow, comment
 * and reply, pin, delete, report. A counter always moves in the transaction of the row that
 * causes it.
 */
import type { Db, Queryable } from '../../db/index';
import type { SessionUser } from '../../services/sessionGuard';
import { errors } from '../../envelope';
import { isBlank, rulesFor, textPasses, type RulesHost } from '../../services/moderation';
import { commentOf, findWork, MAX_TEXT, textSize, visibleWork, workTable, type WorkRow } from './records';
import { REPORT_KINDS, type WorkType } from '../../../src/shared/works';
import type { Feedback } from './schemas';

const counterColumns = ['count_visit', 'count_like', 'count_comment', 'count_share'] as const;
type Counter = (typeof counterColumns)[number];

async function bump(db: Queryable, type: WorkType, id: number, column: Counter, delta: number): Promise<void> {
  if (!counterColumns.includes(column)) throw new Error(`unknown counter ${column}`);
  await db.run(`UPDATE ${workTable[type]} SET ${column} = GREATEST(0, ${column} + ?) WHERE id = ?`, [delta, id]);
}

async function bumpThreadTotal(db: Queryable, type: WorkType, id: number, delta: number): Promise<void> {
  await db.run(
    `INSERT INTO comment_totals (work_type, work_id, total) VALUES (?, ?, GREATEST(0, ?))
     ON CONFLICT (work_type, work_id) DO UPDATE SET total = GREATEST(0, comment_totals.total + ?)`,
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

// A toggle removes the like if there is one, else adds it; `ON CONFLICT DO NOTHING` keeps two
// racing first likes from counting twice (or failing).
export async function toggleWorkLike(db: Db, me: number, work: WorkRow, now: number) {
  return db.transaction(async (tx) => {
    const gone = await tx.run('DELETE FROM work_likes WHERE user_id = ? AND work_type = ? AND work_id = ?', [me, work.type, work.id]);
    const added = gone.changes
      ? { changes: 0 }
      : await tx.run(
          'INSERT INTO work_likes (user_id, work_type, work_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
          [me, work.type, work.id, now],
        );
    await bump(tx, work.type, work.id, 'count_like', added.changes - gone.changes);
    return { target: 'work' as const, like: gone.changes ? 0 : 1 };
  });
}

export async function toggleCommentLike(db: Db, me: number, commentId: number, now: number) {
  return db.transaction(async (tx) => {
    const gone = await tx.run('DELETE FROM comment_likes WHERE user_id = ? AND comment_id = ?', [me, commentId]);
    const added = gone.changes
      ? { changes: 0 }
      : await tx.run('INSERT INTO comment_likes (user_id, comment_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
          me,
          commentId,
          now,
        ]);
    const row = await tx.first<{ count_like: number }>(
      'UPDATE comments SET count_like = GREATEST(0, count_like + ?) WHERE id = ? RETURNING count_like',
      [added.changes - gone.changes, commentId],
    );
    if (!row) throw errors.notFound('评论不存在或已删除');
    return { target: 'comment' as const, liked: gone.changes ? 0 : 1, countLike: row.count_like };
  });
}

export async function toggleFollow(db: Db, me: number, target: number, now: number) {
  if (target === me) throw errors.badArgument('不能关注自己');
  if (!(await db.first('SELECT 1 AS one FROM users WHERE id = ?', [target]))) throw errors.notFound('用户不存在');
  return db.transaction(async (tx) => {
    const gone = await tx.run('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?', [me, target]);
    if (!gone.changes) {
      await tx.run('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [me, target, now]);
    }
    return { follow: gone.changes ? 0 : 1 };
  });
}

export async function addComment(app: RulesHost & { db: Db }, me: number, work: WorkRow, sub: Feedback['sub'], content: string, now: number) {
  const { db } = app;
  if (sub.type !== 'comment') throw errors.badArgument('评论参数不正确');
  if (work.comment_closed) throw errors.commentsClosed();
  const text = checkedText(app, content, '评论');
  if (sub.id > 0) {
    const parent = await commentOf(db, sub.id);
    if (!parent || parent.work_type !== work.type || parent.work_id !== work.id) throw errors.notFound('要回复的评论不存在或已删除');
    return db.transaction(async (tx) => {
      // The parent's counter first: it holds the comment's row, so a removal racing this reply
      // either sees the reply counted or makes this one find no comment.
      const counted = await tx.run('UPDATE comments SET count_reply = count_reply + 1 WHERE id = ?', [parent.id]);
      if (!counted.changes) throw errors.notFound('要回复的评论不存在或已删除');
      const id = await tx.insert(
        'INSERT INTO comment_replies (comment_id, account_id, reply_to_user_id, content, add_time) VALUES (?, ?, ?, ?, ?)',
        [parent.id, me, parent.account_id, text, now],
      );
      await bump(tx, work.type, work.id, 'count_comment', 1);
      return { id, commentId: parent.id };
    });
  }
  return db.transaction(async (tx) => {
    const id = await tx.insert('INSERT INTO comments (work_type, work_id, account_id, content, add_time) VALUES (?, ?, ?, ?, ?)', [
      work.type,
      work.id,
      me,
      text,
      now,
    ]);
    await bumpThreadTotal(tx, work.type, work.id, 1);
    await bump(tx, work.type, work.id, 'count_comment', 1);
    return { id };
  });
}

export async function pinComment(db: Db, me: number, sub: Feedback['sub']) {
  if (sub.type !== 'top1' && sub.type !== 'cancel') throw errors.badArgument('置顶参数不正确');
  const comment = await commentOf(db, sub.id);
  if (!comment) throw errors.notFound('评论不存在或已删除');
  // The comment's own work decides who may pin, whatever work the record names.
  const work = await findWork(db, comment.work_type, comment.work_id);
  if (!work || work.account_id !== me) throw errors.forbidden('只有作品的作者可以置顶评论');
  return db.transaction(async (tx) => {
    // Pins of one work one after another: two at once could each clear the other's and both stay.
    await tx.lock(`pin:${work.type}:${work.id}`);
    if (sub.type === 'top1') {
      await tx.run('UPDATE comments SET sort_order = 0 WHERE work_type = ? AND work_id = ? AND sort_order > 0', [work.type, work.id]);
      await tx.run('UPDATE comments SET sort_order = 1 WHERE id = ?', [comment.id]);
      return { sortOrder: 1 };
    }
    await tx.run('UPDATE comments SET sort_order = 0 WHERE id = ?', [comment.id]);
    return { sortOrder: 0 };
  });
}

export async function removeComment(db: Db, me: number, sub: Feedback['sub']) {
  if (sub.type === 'videoComment') {
    const comment = await commentOf(db, sub.id);
    if (!comment) throw errors.notFound('评论不存在或已删除');
    if (comment.account_id !== me) throw errors.forbidden('只能删除自己的评论');
    return db.transaction(async (tx) => {
      // What the deletion itself answers counts, not the earlier read: two racing removals
      // take the counters down once, with the replies there are at that moment.
      const gone = await tx.first<{ count_reply: number }>('DELETE FROM comments WHERE id = ? RETURNING count_reply', [comment.id]);
      if (!gone) throw errors.notFound('评论不存在或已删除');
      await bumpThreadTotal(tx, comment.work_type, comment.work_id, -1);
      await bump(tx, comment.work_type, comment.work_id, 'count_comment', -(1 + gone.count_reply));
      return { removed: 1 + gone.count_reply };
    });
  }
  if (sub.type === 'videoCommentReply') {
    const reply = await db.first<{ id: number; account_id: number; comment_id: number }>(
      'SELECT id, account_id, comment_id FROM comment_replies WHERE id = ?',
      [sub.id],
    );
    const parent = reply && (await commentOf(db, reply.comment_id));
    if (!reply || !parent) throw errors.notFound('回复不存在或已删除');
    // The author of a comment keeps the thread under it; a reply's own writer may remove it too.
    if (reply.account_id !== me && parent.account_id !== me) throw errors.forbidden('只能删除自己评论下的回复');
    return db.transaction(async (tx) => {
      const gone = await tx.run('DELETE FROM comment_replies WHERE id = ?', [reply.id]);
      if (!gone.changes) throw errors.notFound('回复不存在或已删除');
      await tx.run('UPDATE comments SET count_reply = GREATEST(0, count_reply - 1) WHERE id = ?', [parent.id]);
      await bump(tx, parent.work_type, parent.work_id, 'count_comment', -1);
      return { removed: 1 };
    });
  }
  throw errors.badArgument('删除参数不正确');
}

/**
 * Take a comment or a reply away for the operators, whoever wrote it: the same counters move as
 * when its writer removes it. Answers what was removed (for the audit log), or null when it was
 * already gone.
 */
export async function hideComment(db: Db, kind: 'videoComment' | 'videoCommentReply', id: number) {
  return db.transaction(async (tx) => {
    if (kind === 'videoComment') {
      const gone = await tx.first<{ work_type: WorkType; work_id: number; account_id: number; content: string; count_reply: number }>(
        'DELETE FROM comments WHERE id = ? RETURNING work_type, work_id, account_id, content, count_reply',
        [id],
      );
      if (!gone) return null;
      await bumpThreadTotal(tx, gone.work_type, gone.work_id, -1);
      await bump(tx, gone.work_type, gone.work_id, 'count_comment', -(1 + gone.count_reply));
      return { accountId: gone.account_id, content: gone.content };
    }
    const gone = await tx.first<{ comment_id: number; account_id: number; content: string }>(
      'DELETE FROM comment_replies WHERE id = ? RETURNING comment_id, account_id, content',
      [id],
    );
    if (!gone) return null;
    const parent = await tx.first<{ work_type: WorkType; work_id: number }>(
      'UPDATE comments SET count_reply = GREATEST(0, count_reply - 1) WHERE id = ? RETURNING work_type, work_id',
      [gone.comment_id],
    );
    if (parent) await bump(tx, parent.work_type, parent.work_id, 'count_comment', -1);
    return { accountId: gone.account_id, content: gone.content };
  });
}

const reportKinds: readonly string[] = REPORT_KINDS;

/** A report about a work that exists, in a text that passes the word check like a comment's. */
export async function storeReport(app: RulesHost & { db: Db }, me: number, viewer: SessionUser | null, fb: Feedback, now: number) {
  const { db } = app;
  if (!reportKinds.includes(fb.sub.type)) throw errors.badArgument('请选择反馈类型');
  checkedText(app, fb.content, '反馈内容');
  await visibleWork(db, fb.main.type, fb.main.id, viewer);
  const id = await db.insert(
    `INSERT INTO reports (reporter_id, kind, work_type, work_id, target_user_id, target_id, content, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [me, fb.sub.type, fb.main.type, fb.main.id, fb.sub.userId, fb.sub.id, fb.content, now],
  );
  return { id };
}

export async function recordVisit(db: Db, viewer: SessionUser | null, work: WorkRow, now: number) {
  await db.transaction(async (tx) => {
    await tx.run('INSERT INTO work_visits (user_id, work_type, work_id, created_at) VALUES (?, ?, ?, ?)', [viewer?.id ?? null, work.type, work.id, now]);
    await bump(tx, work.type, work.id, 'count_visit', 1);
  });
  return { visited: 1 };
}
