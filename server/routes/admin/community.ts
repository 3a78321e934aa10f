/**
 * The feedback inbox (an answer reaches the user as a system notice), system notices to one user
 * or everyone, and the users page: search, what a user has, mute, ban, lift, the teacher mark.
 */
import { errors, ok } from '../../envelope';
import { audit } from '../../services/adminAudit';
import { notify, notifyEveryone } from '../../services/notify';
import { restrictionOf } from '../../services/adminRestrictions';
import type { RoutePlugin } from '../schemas';
import { openTo, requireOperator } from '../../services/operatorGuard';
import type { ConsoleFeedback, ConsoleUser, ConsoleUserDetail } from '../../../src/shared/adminCommunity';
import { serveConsole } from '../endpoint';
import { restrictUser } from './reports';
import { likePattern } from './search';
import { POSTED_WORK_TYPES } from '../../../src/shared/works';

/** The work types `works` keeps, as an SQL list (constants only). */
const postedTypesSql = POSTED_WORK_TYPES.map((t) => `'${t}'`).join(', ');

/**
 * Guards every route here except `users/teacher`, which asks for the admin role.
 */
const CARE = openTo(['reviewer']);

/**
 * The row changes written out here (answer, lift, teacher mark) read the old state, write and
 * audit in one transaction, so the entry's `before` belongs to the change it describes. Whatever
 * reaches beyond the database rows, such as a notice or dropping cached answers, waits until that
 * transaction is done.
 */
const community: RoutePlugin = async (app) => {
  serveConsole(
    app,
    'feedback/list',
    async (req) => {
      const { status, page, limit } = req.query;
      // Newest first. Pages count from 1: page 3 with a limit of 20 skips 40 rows.
      const list = await app.db.all<ConsoleFeedback>(
        `SELECT f.id, f.user_id AS userId, u.nick_name AS nickname, f.mobile, f.feed_type AS feedType, f.content, f.status, f.answer,
                f.created_at AS createdAt, f.answered_at AS answeredAt
           FROM feedback f JOIN users u ON u.id = f.user_id WHERE f.status = ? ORDER BY f.id DESC LIMIT ? OFFSET ?`,
        [status, limit, (page - 1) * limit],
      );
      // The total covers all pages of this status. `COUNT` returns a row even when nothing
      // matches, hence the `!`.
      const { n } = (await app.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM feedback WHERE status = ?', [status]))!;
      return ok({ list, total: n });
    },
    CARE,
  );

  serveConsole(
    app,
    'feedback/answer',
    async (req) => {
      const me = requireOperator(req);
      const answer = req.body.answer.trim();
      if (!answer) throw errors.badArgument('请填写回复内容');
      // Hands back the row as it was before the answer; the notice below needs its user and text.
      const row = await app.db.transaction(async (tx) => {
        const fb = await tx.first<{ user_id: number; content: string; status: number; answer: string }>(
          'SELECT user_id, content, status, answer FROM feedback WHERE id = ?',
          [req.body.id],
        );
        if (!fb) throw errors.notFound('反馈不存在');
        // The old status is not checked, so a second answer replaces the first; the audit entry
        // keeps the replaced text.
        await tx.run('UPDATE feedback SET status = 1, answer = ?, answered_at = ? WHERE id = ?', [answer, app.now(), req.body.id]);
        await audit(tx, me, { action: 'feedback.answer', target: `feedback:${req.body.id}`, before: { status: fb.status, answer: fb.answer }, after: { status: 1, answer } }, app.now());
        return fb;
      });
      // Sent after the commit, so a rolled-back answer is never announced. The user's own text is
      // quoted up to 30 characters.
      await notify(app, { kind: 'system', to: row.user_id, title: '意见反馈回复', text: `您反馈的「${row.content.slice(0, 30)}」已有回复：${answer}` });
      return ok(null);
    },
    CARE,
  );

  serveConsole(
    app,
    'notices/send',
    async (req) => {
      const me = requireOperator(req);
      const { userId, title, content } = req.body;
      let sent: number;
      // Leaving out the user id addresses everyone, and `sent` is then the number that
      // `notifyEveryone` returns. For one user a falsy result from `notify` becomes a not-found
      // error, and nothing is audited.
      if (userId === undefined) sent = await notifyEveryone(app, title, content);
      else if (await notify(app, { kind: 'system', to: userId, title, text: content })) sent = 1;
      else throw errors.notFound('用户不存在');
      await audit(app.db, me, { action: 'notice.send', target: userId === undefined ? 'users:all' : `user:${userId}`, after: { title, content, sent } }, app.now());
      return ok({ sent });
    },
    CARE,
  );

  serveConsole(
    app,
    'users/search',
    async (req) => {
      const q = req.query.q.trim();
      // Digits alone search by exact id or by part of a mobile number: "138" finds user 138 and
      // any number containing 138. Other text searches nicknames, with a backslash as the escape
      // character for `LIKE`. An empty query has no condition and lists the newest users. Only
      // fixed text goes into the SQL; what was typed is bound.
      const where = q ? (/^\d+$/.test(q) ? 'WHERE u.id = ? OR u.mobile LIKE ?' : "WHERE u.nick_name LIKE ? ESCAPE '\\'") : '';
      // Must branch exactly as the line above does, since the number of values has to match the
      // placeholders: two, one or none.
      const params = q ? (/^\d+$/.test(q) ? [Number(q), `%${q}%`] : [likePattern(q)]) : [];
      // The expiry test sits in the join, not in `WHERE`: a user whose restriction has run out
      // stays in the list with an empty restriction instead of vanishing. Its placeholder comes
      // first in the SQL, so the current time leads the values.
      const list = await app.db.all<ConsoleUser>(
        `SELECT u.id, u.nick_name AS nickname, u.avatar_url AS avatar, u.mobile, u.status AS teacher, u.created_at AS createdAt,
                r.kind AS restriction, r.until AS restrictedUntil
           FROM users u LEFT JOIN user_restrictions r ON r.user_id = u.id AND r.until > ?
           ${where} ORDER BY u.id DESC LIMIT ? OFFSET ?`,
        [app.now(), ...params, req.query.limit, (req.query.page - 1) * req.query.limit],
      );
      return ok({ list });
    },
    CARE,
  );

  serveConsole(
    app,
    'users/detail',
    async (req) => {
      const id = req.query.userId;
      const user = await app.db.first<ConsoleUserDetail['user']>(
        'SELECT id, nick_name AS nickname, avatar_url AS avatar, mobile, status AS teacher, created_at AS createdAt FROM users WHERE id = ?',
        [id],
      );
      if (!user) throw errors.notFound('用户不存在');
      // Four independent reads run side by side, each capped at the latest 50. A complaint belongs
      // to the user if it names them directly or if they wrote the comment, reply or work it is
      // about. The kind is part of each join because ids repeat across tables: a complaint about
      // comment 7 must not match the author of reply 7.
      const [works, orders, credits, complaints] = await Promise.all([
        app.db.all<ConsoleUserDetail['works'][number]>('SELECT id, work_type AS workType, title, content, status, add_time AS addTime FROM works WHERE account_id = ? ORDER BY id DESC LIMIT 50', [id]),
        app.db.all<ConsoleUserDetail['orders'][number]>('SELECT id, order_sn AS orderSn, order_status AS orderStatus, actual_fen AS actualFen, actual_credit AS actualCredit, add_time AS addTime FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 50', [id]),
        app.db.all<ConsoleUserDetail['credits'][number]>('SELECT id, name, val, created_at AS createdAt FROM credit_ledger WHERE user_id = ? ORDER BY id DESC LIMIT 50', [id]),
        app.db.all<ConsoleUserDetail['complaints'][number]>(
          `SELECT r.id, r.kind, r.content, r.status, r.outcome, r.created_at AS createdAt FROM reports r
            LEFT JOIN comments c ON r.kind = 'videoComment' AND c.id = r.target_id
            LEFT JOIN comment_replies cr ON r.kind = 'videoCommentReply' AND cr.id = r.target_id
            LEFT JOIN works w ON r.kind IN ('video', 'isuse') AND r.work_type IN (${postedTypesSql}) AND w.id = r.work_id
           WHERE r.target_user_id = ? OR c.account_id = ? OR cr.account_id = ? OR w.account_id = ? ORDER BY r.id DESC LIMIT 50`,
          [id, id, id, id],
        ),
      ]);
      return ok({ user, works, orders, credits, complaints, restriction: await restrictionOf(app.db, id, app.now()) });
    },
    CARE,
  );

  serveConsole(
    app,
    'users/restrict',
    async (req) => {
      await restrictUser(app, requireOperator(req), req.body.userId, req.body.kind, req.body.days, req.body.reason);
      return ok(null);
    },
    CARE,
  );

  serveConsole(
    app,
    'users/lift',
    async (req) => {
      const me = requireOperator(req);
      await app.db.transaction(async (tx) => {
        // There is no expiry test here, so a restriction that has already run out but still has
        // its row can be lifted as well. The whole row goes into the audit entry, as the delete
        // leaves no other trace of it here.
        const before = await tx.first('SELECT kind, until, reason FROM user_restrictions WHERE user_id = ?', [req.body.userId]);
        if (!before) throw errors.badArgument('该用户没有被禁言或封禁');
        await tx.run('DELETE FROM user_restrictions WHERE user_id = ?', [req.body.userId]);
        await audit(tx, me, { action: 'user.lift', target: `user:${req.body.userId}`, before, after: null }, app.now());
      });
      return ok(null);
    },
    CARE,
  );

  serveConsole(
    app,
    'users/teacher',
    async (req) => {
      const me = requireOperator(req);
      const status = req.body.teacher ? 1 : 0;
      await app.db.transaction(async (tx) => {
        // Read first so that an unknown user is refused; the update alone would match no row and
        // pass silently.
        const before = await tx.first<{ status: number }>('SELECT status FROM users WHERE id = ?', [req.body.userId]);
        if (!before) throw errors.notFound('用户不存在');
        await tx.run('UPDATE users SET status = ? WHERE id = ?', [status, req.body.userId]);
        await audit(tx, me, { action: 'user.teacher', target: `user:${req.body.userId}`, before, after: { status } }, app.now());
      });
      // Done after the commit: dropped any earlier, the answers could be built again from the old
      // status and stay wrong.
      app.answers.invalidate('users');
      return ok(null);
    },
    openTo(['admin']),
  );
};

export default community;
