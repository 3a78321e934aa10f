/**
 * The feedback inbox (an answer reaches the user as a system notice), system notices to one user
 * or everyone, and the users page: search, what a user has, mute, ban, lift, the teacher mark.
 */
import { errors, ok } from '../../envelope';
import { audit } from '../../services/adminAudit';
import { notify, notifyEveryone } from '../../services/notify';
import { restrictionOf } from '../../services/adminRestrictions';
import { consoleInboxQuery, consoleSearchQuery, type RoutePlugin } from '../schemas';
import { requireOperator } from '../../services/operatorGuard';
import { restrictUser } from './reports';
import { likePattern } from './search';
import { POSTED_WORK_TYPES } from '../../../src/shared/works';

/** The work types `works` keeps, as an SQL list (constants only). */
const postedTypesSql = POSTED_WORK_TYPES.map((t) => `'${t}'`).join(', ');

const CARE: ['reviewer'] = ['reviewer'];
const userIdProp = { type: 'integer', minimum: 1 } as const;

const community: RoutePlugin = async (app) => {
  app.get(
    '/feedback/list',
    {
      config: { roles: CARE },
      schema: {
        querystring: consoleInboxQuery,
      },
    },
    async (req) => {
      const { status, page, limit } = req.query;
      const list = await app.db.all(
        `SELECT f.id, f.user_id AS userId, u.nick_name AS nickname, f.mobile, f.feed_type AS feedType, f.content, f.status, f.answer,
                f.created_at AS createdAt, f.answered_at AS answeredAt
           FROM feedback f JOIN users u ON u.id = f.user_id WHERE f.status = ? ORDER BY f.id DESC LIMIT ? OFFSET ?`,
        [status, limit, (page - 1) * limit],
      );
      const { n } = (await app.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM feedback WHERE status = ?', [status]))!;
      return ok({ list, total: n });
    },
  );

  app.post(
    '/feedback/answer',
    {
      config: { roles: CARE },
      schema: {
        body: {
          type: 'object',
          required: ['id', 'answer'],
          additionalProperties: false,
          properties: { id: { type: 'integer', minimum: 1 }, answer: { type: 'string', minLength: 1, maxLength: 1000 } },
        },
      },
    },
    async (req) => {
      const me = requireOperator(req);
      const answer = req.body.answer.trim();
      if (!answer) throw errors.badArgument('请填写回复内容');
      const row = await app.db.transaction(async (tx) => {
        const fb = await tx.first<{ user_id: number; content: string; status: number; answer: string }>(
          'SELECT user_id, content, status, answer FROM feedback WHERE id = ?',
          [req.body.id],
        );
        if (!fb) throw errors.notFound('反馈不存在');
        await tx.run('UPDATE feedback SET status = 1, answer = ?, answered_at = ? WHERE id = ?', [answer, app.now(), req.body.id]);
        await audit(tx, me, { action: 'feedback.answer', target: `feedback:${req.body.id}`, before: { status: fb.status, answer: fb.answer }, after: { status: 1, answer } }, app.now());
        return fb;
      });
      await notify(app, { kind: 'system', to: row.user_id, title: '意见反馈回复', text: `您反馈的「${row.content.slice(0, 30)}」已有回复：${answer}` });
      return ok(null);
    },
  );

  app.post(
    '/notices/send',
    {
      config: { roles: CARE },
      schema: {
        body: {
          type: 'object',
          required: ['title', 'content'],
          additionalProperties: false,
          properties: {
            userId: userIdProp,
            title: { type: 'string', minLength: 1, maxLength: 60 },
            content: { type: 'string', minLength: 1, maxLength: 2000 },
          },
        },
      },
    },
    async (req) => {
      const me = requireOperator(req);
      const { userId, title, content } = req.body;
      let sent: number;
      if (userId === undefined) sent = await notifyEveryone(app, title, content);
      else if (await notify(app, { kind: 'system', to: userId, title, text: content })) sent = 1;
      else throw errors.notFound('用户不存在');
      await audit(app.db, me, { action: 'notice.send', target: userId === undefined ? 'users:all' : `user:${userId}`, after: { title, content, sent } }, app.now());
      return ok({ sent });
    },
  );

  app.get(
    '/users/search',
    {
      config: { roles: CARE },
      schema: {
        querystring: consoleSearchQuery,
      },
    },
    async (req) => {
      const q = req.query.q.trim();
      const where = q ? (/^\d+$/.test(q) ? 'WHERE u.id = ? OR u.mobile LIKE ?' : "WHERE u.nick_name LIKE ? ESCAPE '\\'") : '';
      const params = q ? (/^\d+$/.test(q) ? [Number(q), `%${q}%`] : [likePattern(q)]) : [];
      const list = await app.db.all(
        `SELECT u.id, u.nick_name AS nickname, u.avatar_url AS avatar, u.mobile, u.status AS teacher, u.created_at AS createdAt,
                r.kind AS restriction, r.until AS restrictedUntil
           FROM users u LEFT JOIN user_restrictions r ON r.user_id = u.id AND r.until > ?
           ${where} ORDER BY u.id DESC LIMIT ? OFFSET ?`,
        [app.now(), ...params, req.query.limit, (req.query.page - 1) * req.query.limit],
      );
      return ok({ list });
    },
  );

  app.get(
    '/users/detail',
    { config: { roles: CARE }, schema: { querystring: { type: 'object', required: ['userId'], additionalProperties: false, properties: { userId: userIdProp } } } },
    async (req) => {
      const id = req.query.userId;
      const user = await app.db.first(
        'SELECT id, nick_name AS nickname, avatar_url AS avatar, mobile, status AS teacher, created_at AS createdAt FROM users WHERE id = ?',
        [id],
      );
      if (!user) throw errors.notFound('用户不存在');
      const [works, orders, credits, complaints] = await Promise.all([
        app.db.all('SELECT id, work_type AS workType, title, content, status, add_time AS addTime FROM works WHERE account_id = ? ORDER BY id DESC LIMIT 50', [id]),
        app.db.all('SELECT id, order_sn AS orderSn, order_status AS orderStatus, actual_fen AS actualFen, actual_credit AS actualCredit, add_time AS addTime FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 50', [id]),
        app.db.all('SELECT id, name, val, created_at AS createdAt FROM credit_ledger WHERE user_id = ? ORDER BY id DESC LIMIT 50', [id]),
        app.db.all(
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
  );

  app.post(
    '/users/restrict',
    {
      config: { roles: CARE },
      schema: {
        body: {
          type: 'object',
          required: ['userId', 'kind', 'days', 'reason'],
          additionalProperties: false,
          properties: {
            userId: userIdProp,
            kind: { type: 'string', enum: ['mute', 'ban'] },
            days: { type: 'integer', minimum: 1, maximum: 3650 },
            reason: { type: 'string', minLength: 1, maxLength: 200 },
          },
        },
      },
    },
    async (req) => {
      await restrictUser(app, requireOperator(req), req.body.userId, req.body.kind as 'mute' | 'ban', req.body.days, req.body.reason);
      return ok(null);
    },
  );

  app.post(
    '/users/lift',
    { config: { roles: CARE }, schema: { body: { type: 'object', required: ['userId'], additionalProperties: false, properties: { userId: userIdProp } } } },
    async (req) => {
      const me = requireOperator(req);
      await app.db.transaction(async (tx) => {
        const before = await tx.first('SELECT kind, until, reason FROM user_restrictions WHERE user_id = ?', [req.body.userId]);
        if (!before) throw errors.badArgument('该用户没有被禁言或封禁');
        await tx.run('DELETE FROM user_restrictions WHERE user_id = ?', [req.body.userId]);
        await audit(tx, me, { action: 'user.lift', target: `user:${req.body.userId}`, before, after: null }, app.now());
      });
      return ok(null);
    },
  );

  app.post(
    '/users/teacher',
    {
      config: { roles: ['admin'] },
      schema: { body: { type: 'object', required: ['userId', 'teacher'], additionalProperties: false, properties: { userId: userIdProp, teacher: { type: 'boolean' } } } },
    },
    async (req) => {
      const me = requireOperator(req);
      const status = req.body.teacher ? 1 : 0;
      await app.db.transaction(async (tx) => {
        const before = await tx.first<{ status: number }>('SELECT status FROM users WHERE id = ?', [req.body.userId]);
        if (!before) throw errors.notFound('用户不存在');
        await tx.run('UPDATE users SET status = ? WHERE id = ?', [status, req.body.userId]);
        await audit(tx, me, { action: 'user.teacher', target: `user:${req.body.userId}`, before, after: { status } }, app.now());
      });
      app.answers.invalidate('users');
      return ok(null);
    },
  );

};

export default community;
