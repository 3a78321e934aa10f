/**
 * Works and their threads: the detail of a work, the one feedback record, the follow/like state,
 * comment and reply pages, and closing comments. The routes are here; what the feedback record
 * does is in `feedback.ts`, the page queries in `comments.ts`.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Db } from '../../db/index';
import { requireUser } from '../../app';
import { errors, ok } from '../../envelope';
import { pageOf } from '../videos';
import { commentOf, findWork, visibleWork, workTable, type WorkRow, type WorkType } from './records';
import { feedbackSchema, idProp, pageProp, refSchema, sizeProp, workIdProp, workTypeProp, type Feedback } from './schemas';
import {
  addComment,
  pinComment,
  recordVisit,
  removeComment,
  storeReport,
  toggleCommentLike,
  toggleFollow,
  toggleWorkLike,
} from './feedback';
import { commentPage, REPLY_PAGE_SIZE, replyPage } from './comments';
import { createVisitLedger } from '../../services/visits';
import { notify } from '../../services/notify';

/** The answer of "user/disableComment" and the `body` of "user/myWork". */
function workBody(db: Db, work: WorkRow) {
  if (work.type === 'article') {
    const a = db.first<Record<string, unknown>>(
      `SELECT id, title, COALESCE(account_id, 0) AS accountId, category_id AS categoryId, comment_closed AS disableComment,
              add_time AS addTime FROM articles WHERE id = ?`,
      [work.id],
    )!;
    return { ...a, workType: 'article' };
  }
  const w = db.first<Record<string, unknown>>(
    `SELECT id, work_type AS workType, title, content, account_id AS accountId, category_id AS categoryId,
            comment_closed AS disableComment, cover_url AS coverUrl, duration, width, height, status,
            add_time AS addTime FROM works WHERE id = ?`,
    [work.id],
  )!;
  return w;
}

const works: FastifyPluginAsync = async (app) => {
  const visits = createVisitLedger({ periodMs: app.settings.visitPeriodMinutes * 60_000, now: app.now });
  app.get<{ Querystring: { id: number; workType: WorkType; andOwner: string } }>(
    '/user/myWork',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['id'],
          properties: {
            id: workIdProp,
            workType: { type: 'string', enum: ['video', 'live'], default: 'video' },
            andOwner: { type: 'string', maxLength: 8, default: 'false' },
          },
        },
      },
    },
    async (req) => {
      const { id, workType, andOwner } = req.query;
      const work = visibleWork(app.db, workType, id, req.user);
      const row = app.db.first<{
        count_visit: number;
        count_like: number;
        count_share: number;
        count_comment: number;
        media_id: number | null;
        media_url: string;
        cover_url: string;
        duration: number;
        width: number;
        height: number;
      }>(
        `SELECT count_visit, count_like, count_share, count_comment, media_id, media_url, cover_url, duration, width, height
         FROM works WHERE id = ?`,
        [work.id],
      )!;
      const own = app.db.first<{ id: number; avatar: string; nickname: string }>(
        'SELECT id, avatar_url AS avatar, nick_name AS nickname FROM users WHERE id = ?',
        [work.account_id],
      );
      const data: Record<string, unknown> = {
        body: workBody(app.db, work),
        status: {
          countVisit: row.count_visit,
          countLike: row.count_like,
          countShare: row.count_share,
          countComment: row.count_comment,
        },
        res: row.media_url
          ? [{ id: row.media_id ?? 0, mediaUrl: row.media_url, coverUrl: row.cover_url, duration: row.duration, width: row.width, height: row.height }]
          : [],
        own: own ?? { id: work.account_id, avatar: '', nickname: '' },
      };
      if (andOwner === 'true' || andOwner === '1') {
        const fans = app.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM follows WHERE followee_id = ?', [work.account_id])!.n;
        const follows = app.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?', [work.account_id])!.n;
        const count = app.db.first<{ n: number }>(
          "SELECT COUNT(*) AS n FROM works WHERE account_id = ? AND status = 0",
          [work.account_id],
        )!.n;
        data.ownStatus = { countFans: fans, countFollow: follows, countWork: count };
      }
      return ok(data);
    },
  );

  app.post<{ Body: Feedback }>('/user/workFeedback', { schema: { body: feedbackSchema } }, async (req) => {
    const answer = workFeedback(req);
    // Visits, likes and comments move the counters that the feed's cards show.
    app.answers.invalidate('work-counters');
    return answer;
  });

  function workFeedback(req: FastifyRequest<{ Body: Feedback }>) {
    const fb = req.body;
    const now = app.now();
    // Anyone may open a work; every other interaction is someone's.
    if (fb.actType === 'visit') {
      const work = visibleWork(app.db, fb.main.type, fb.main.id, req.user);
      const visitor = req.user ? `user:${req.user.id}` : `client:${req.ip}`;
      return ok(visits.firstIn(visitor, `${work.type}:${work.id}`) ? recordVisit(app.db, req.user, work, now) : { visited: 1 });
    }
    const me = requireUser(req).id;
    switch (fb.actType) {
      case 'follow': {
        const done = toggleFollow(app.db, me, fb.main.userId, now);
        if (done.follow) notify(app, { kind: 'follow', to: fb.main.userId, from: me });
        return ok(done);
      }
      case 'like': {
        const work = visibleWork(app.db, fb.main.type, fb.main.id, req.user);
        // The app clears `sub` before a work like, so a comment named in `sub` means a comment like.
        if (fb.sub.type === 'comment' && fb.sub.id > 0) {
          const comment = commentOf(app.db, fb.sub.id);
          if (!comment || comment.work_type !== work.type || comment.work_id !== work.id) {
            throw errors.notFound('评论不存在或已删除');
          }
          const done = toggleCommentLike(app.db, me, comment.id, now);
          if (done.liked) notify(app, { kind: 'like', to: comment.account_id, from: me, work, commentId: comment.id });
          return ok(done);
        }
        const done = toggleWorkLike(app.db, me, work, now);
        if (done.like) notify(app, { kind: 'like', to: work.account_id, from: me, work });
        return ok(done);
      }
      case 'comment': {
        const work = visibleWork(app.db, fb.main.type, fb.main.id, req.user);
        const done = addComment(app, me, work, fb.sub, fb.content, now);
        const parent = 'commentId' in done ? commentOf(app.db, Number(done.commentId)) : undefined;
        if (parent) notify(app, { kind: 'reply', to: parent.account_id, from: me, work, commentId: parent.id, text: fb.content });
        else notify(app, { kind: 'comment', to: work.account_id, from: me, work, text: fb.content });
        return ok(done);
      }
      case 'commentTop1':
        return ok(pinComment(app.db, me, fb.sub));
      case 'commentRemove':
        return ok(removeComment(app.db, me, fb.sub));
      case 'feedback':
        return ok(storeReport(app, me, req.user, fb, now));
    }
  }

  app.post<{ Body: { actType: string; main: { type: WorkType; userId: number; id: number } } }>(
    '/user/isFollowLikeCollected',
    {
      schema: {
        body: {
          type: 'object',
          required: ['main'],
          properties: {
            actType: { type: 'string', enum: ['all', 'like', 'follow', 'collect'], default: 'all' },
            main: refSchema(workTypeProp, { ...idProp, default: 0 }),
          },
        },
      },
    },
    async (req) => {
      const { main } = req.body;
      // Without a session nobody follows or likes anything: the answer is all zeros.
      const me = req.user?.id ?? 0;
      const follow = me && main.userId ? (app.db.first('SELECT 1 AS one FROM follows WHERE follower_id = ? AND followee_id = ?', [me, main.userId]) ? 1 : 0) : 0;
      const like = me && main.id ? (app.db.first('SELECT 1 AS one FROM work_likes WHERE user_id = ? AND work_type = ? AND work_id = ?', [me, main.type, main.id]) ? 1 : 0) : 0;
      return ok({ follow, like, collect: 0 });
    },
  );

  app.get<{ Querystring: { page: number; size: number; workType: WorkType; id: number; sortMode: number } }>(
    '/user/workComments',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['id'],
          properties: {
            page: pageProp,
            size: sizeProp(10),
            workType: workTypeProp,
            id: workIdProp,
            sortMode: { type: 'integer', enum: [0, 1], default: 0 },
          },
        },
      },
    },
    async (req) => {
      const { page, size, workType, id, sortMode } = req.query;
      const work = visibleWork(app.db, workType, id, req.user);
      if (work.comment_closed) throw errors.commentsClosed();
      return ok(commentPage(app.db, work, req.user?.id ?? 0, page, size, sortMode));
    },
  );

  app.get<{ Querystring: { page: number; size: number; id: number; workType: WorkType } }>(
    '/user/workCommentReply',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['id'],
          properties: {
            page: pageProp,
            size: sizeProp(REPLY_PAGE_SIZE),
            id: workIdProp,
            workType: workTypeProp,
          },
        },
      },
    },
    async (req) => {
      const { page, size, id, workType } = req.query;
      const comment = commentOf(app.db, id);
      if (!comment || comment.work_type !== workType) throw errors.notFound('评论不存在或已删除');
      const work = visibleWork(app.db, comment.work_type, comment.work_id, req.user);
      if (work.comment_closed) throw errors.commentsClosed();
      const { records, info } = replyPage(app.db, comment.id, comment.count_reply, page, size);
      return ok({ ...pageOf(records, comment.count_reply, page, size), replyPageInfo: info });
    },
  );

  app.get<{ Querystring: { id: number; workType: WorkType } }>(
    '/user/disableComment',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['id'],
          properties: {
            id: workIdProp,
            workType: workTypeProp,
          },
        },
      },
    },
    async (req) => {
      const me = requireUser(req).id;
      const work = findWork(app.db, req.query.workType, req.query.id);
      if (!work) throw errors.notFound('作品不存在或已删除');
      if (work.account_id !== me) throw errors.forbidden('只有作品的作者可以关闭或打开评论');
      app.db.run(`UPDATE ${workTable[work.type]} SET comment_closed = 1 - comment_closed WHERE id = ?`, [work.id]);
      return ok(workBody(app.db, { ...work, comment_closed: work.comment_closed ? 0 : 1 }));
    },
  );
};

export default works;
