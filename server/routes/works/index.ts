/**
 * Works and their threads: the detail of a work, the one feedback record, the follow/like state,
 * comment and reply pages, and closing comments. The routes are here; what the feedback record
 * does is in `feedback.ts`, the page queries in `comments.ts`.
 */
import type { FastifyRequest } from 'fastify';
import type { Db } from '../../db/index';
import { requireUser } from '../../services/sessionGuard';
import { errors, ok } from '../../envelope';
import { pageOf } from '../../../src/shared/lists';
import { commentOf, findWork, visibleWork, workTable, type WorkRow } from './records';
import type { Feedback } from './schemas';
import type { RoutePlugin } from '../schemas';
import { serve } from '../endpoint';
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
import { commentPage, replyPage } from './comments';
import type { ArticleBody, FollowLikeState, WorkBody, WorkDetail } from '../../../src/shared/works';
import { sectionsFromText } from '../../../src/shared/sections';
import { createVisitLedger } from '../../services/visits';
import { notify } from '../../services/notify';
import { followCounts, publishedCounts } from '../../services/account';
import { clientOf } from '../../services/clientAddress';

/** The answer of "user/disableComment" and the `body` of "user/myWork". */
async function workBody(db: Db, work: WorkRow): Promise<WorkBody> {
  // Only the type and id of the row passed in are used; the fields are read again, so a change
  // written just before the call shows in the answer. Both callers have found the work already,
  // which is what the non-null assertions rely on.
  if (work.type === 'article') {
    const a = (await db.first<Omit<ArticleBody, 'workType'>>(
      `SELECT id, title, COALESCE(account_id, 0) AS accountId, category_id AS categoryId, comment_closed AS disableComment,
              add_time AS addTime FROM articles WHERE id = ?`,
      [work.id],
    ))!;
    // The articles query selects no type, so it is added here to give both kinds of work the same
    // shape.
    return { ...a, workType: 'article' };
  }
  const w = (await db.first<WorkDetail['body']>(
    `SELECT id, work_type AS workType, title, content, account_id AS accountId, category_id AS categoryId,
            comment_closed AS disableComment, cover_url AS coverUrl, duration, width, height, status,
            add_time AS addTime FROM works WHERE id = ?`,
    [work.id],
  ))!;
  return w;
}

const works: RoutePlugin = async (app) => {
  // One ledger is made when the routes are registered and shared by all requests. The setting is
  // in minutes and the ledger takes milliseconds: 30 becomes 1,800,000.
  const visits = createVisitLedger({ db: app.db, periodMs: app.settings.visitPeriodMinutes * 60_000, now: app.now });
  serve(
    app,
    'user/myWork',
    async (req) => {
      const { id, workType, andOwner } = req.query;
      // The result is used without a check, so `visibleWork` itself has to refuse a work this user
      // may not see.
      const work = await visibleWork(app.db, workType, id, req.user);
      // This reads the `works` table directly instead of going through `workTable`. If the query
      // schema ever let articles in, their ids would be looked up in the wrong table.
      const row = (await app.db.first<{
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
        sections: string;
      }>(
        `SELECT count_visit, count_like, count_share, count_comment, media_id, media_url, cover_url, duration, width, height, sections
         FROM works WHERE id = ?`,
        [work.id],
      ))!;
      // The author's row may be missing; the answer then still carries the account id, with an
      // empty name and avatar.
      const own = await app.db.first<{ id: number; avatar: string; nickname: string }>(
        'SELECT id, avatar_url AS avatar, nick_name AS nickname FROM users WHERE id = ?',
        [work.account_id],
      );
      const data: WorkDetail = {
        // The query names only videos and posts, never an article.
        body: (await workBody(app.db, work)) as WorkDetail['body'],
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
        sections: sectionsFromText(row.sections),
      };
      // Query values arrive as text, so just "true" and "1" switch this on. The extra count
      // queries are skipped otherwise.
      if (andOwner === 'true' || andOwner === '1') {
        // The counts come as a map, and its values are summed: 3 in one entry and 2 in another
        // give 5.
        const count = [...(await publishedCounts(app.db, work.account_id)).values()].reduce((a, b) => a + b, 0);
        data.ownStatus = { ...(await followCounts(app.db, work.account_id)), countWork: count };
      }
      return ok(data);
    },
  );

  // The cached answers are dropped after the action has finished, when its transaction has been
  // committed. Dropping them earlier would let a reader cache the old counters again. An action
  // that throws leaves the cache as it was.
  serve(app, 'user/workFeedback', async (req) => {
    const answer = await workFeedback(req);
    // Visits, likes and comments move the counters that the feed's cards show.
    app.answers.invalidate('work-counters');
    return answer;
  });

  async function workFeedback(req: FastifyRequest<{ Body: Feedback }>) {
    const fb = req.body;
    const now = app.now();
    // Anyone may open a work; every other interaction is someone's.
    if (fb.actType === 'visit') {
      const work = await visibleWork(app.db, fb.main.type, fb.main.id, req.user);
      // The prefixes keep the two kinds of key apart, so user 7 can't collide with a client key. A
      // signed-in visitor is recognised by account whatever address they come from.
      const visitor = req.user ? `user:${req.user.id}` : `client:${clientOf(req.ip)}`;
      // Only the first visit within the ledger's period writes a row and moves the counter. A
      // repeat gets the same `visited: 1`, so the caller sees no difference.
      return ok((await visits.firstIn(visitor, `${work.type}:${work.id}`)) ? await recordVisit(app.db, req.user, work, now) : { visited: 1 });
    }
    // This must stay below the visit branch, which serves people without a session, and above the
    // switch, where the other actions need `me`.
    const me = requireUser(req).id;
    switch (fb.actType) {
      case 'follow': {
        const done = await toggleFollow(app.db, me, fb.main.userId, now);
        // Sent only when the toggle ended in a follow, and after its transaction, so undoing a
        // follow notifies nobody.
        if (done.follow) await notify(app, { kind: 'follow', to: fb.main.userId, from: me });
        return ok(done);
      }
      case 'like': {
        const work = await visibleWork(app.db, fb.main.type, fb.main.id, req.user);
        // The app clears `sub` before a work like, so a comment named in `sub` means a comment like.
        if (fb.sub.type === 'comment' && fb.sub.id > 0) {
          const comment = await commentOf(app.db, fb.sub.id);
          // The visibility check covered only the work named in `main`. Without this comparison, a
          // comment under some other work could be liked by pairing its id with a work the user
          // can see.
          if (!comment || comment.work_type !== work.type || comment.work_id !== work.id) {
            throw errors.notFound('评论不存在或已删除');
          }
          const done = await toggleCommentLike(app.db, me, comment.id, now);
          // The notice goes to the comment's writer, whereas a like of the work itself goes to the
          // work's author.
          if (done.liked) await notify(app, { kind: 'like', to: comment.account_id, from: me, work, commentId: comment.id });
          return ok(done);
        }
        const done = await toggleWorkLike(app.db, me, work, now);
        if (done.like) await notify(app, { kind: 'like', to: work.account_id, from: me, work });
        return ok(done);
      }
      case 'comment': {
        const work = await visibleWork(app.db, fb.main.type, fb.main.id, req.user);
        const done = await addComment(app, me, work, fb.sub, fb.content, now);
        // `addComment` returns a `commentId` only for a reply, which is how the two cases are told
        // apart here. The reply notice goes to the writer of the parent comment.
        const parent = 'commentId' in done ? await commentOf(app.db, Number(done.commentId)) : undefined;
        if (parent) await notify(app, { kind: 'reply', to: parent.account_id, from: me, work, commentId: parent.id, text: fb.content });
        else await notify(app, { kind: 'comment', to: work.account_id, from: me, work, text: fb.content });
        return ok(done);
      }
      // Pinning and removing get only `sub`. They find the comment's work through the comment
      // itself, so what `main` says has no influence on who is allowed.
      case 'commentTop1':
        return ok(await pinComment(app.db, me, fb.sub));
      case 'commentRemove':
        return ok(await removeComment(app.db, me, fb.sub));
      case 'feedback':
        // Both forms of the user are passed: `me` is stored as the reporter, and `req.user`
        // decides whether the reported work is visible.
        return ok(await storeReport(app, me, req.user, fb, now));
    }
  }

  serve(
    app,
    'user/isFollowLikeCollected',
    async (req) => {
      const { main } = req.body;
      // Without a session nobody follows or likes anything: the answer is all zeros.
      const me = req.user?.id ?? 0;
      // The lookup is skipped when there is no session or no user id in `main`. The like below is
      // checked separately, so a request may name just an author or just a work.
      const follow = me && main.userId ? (await app.db.first('SELECT 1 AS one FROM follows WHERE follower_id = ? AND followee_id = ?', [me, main.userId]) ? 1 : 0) : 0;
      const like = me && main.id ? (await app.db.first('SELECT 1 AS one FROM work_likes WHERE user_id = ? AND work_type = ? AND work_id = ?', [me, main.type, main.id]) ? 1 : 0) : 0;
      // `collect` is a constant here; no table is read for it.
      return ok<FollowLikeState>({ follow, like, collect: 0 });
    },
  );

  serve(
    app,
    'user/workComments',
    async (req) => {
      const { page, size, workType, id, sortMode } = req.query;
      const work = await visibleWork(app.db, workType, id, req.user);
      // Closing comments hides the existing thread as well as stopping new entries, for the author
      // too.
      if (work.comment_closed) throw errors.commentsClosed();
      // Without a session the viewer is 0, which makes `commentPage` skip the search for likes. A
      // `sortMode` of 1 puts the oldest comments first, after the pinned one.
      return ok(await commentPage(app.db, work, req.user?.id ?? 0, page, size, sortMode));
    },
  );

  serve(
    app,
    'user/workCommentReply',
    async (req) => {
      const { page, size, id, workType } = req.query;
      // Here `id` names the comment, not the work. The work is then reached through the comment,
      // so its visibility and its closed flag hold for the replies too.
      const comment = await commentOf(app.db, id);
      if (!comment || comment.work_type !== workType) throw errors.notFound('评论不存在或已删除');
      const work = await visibleWork(app.db, comment.work_type, comment.work_id, req.user);
      if (work.comment_closed) throw errors.commentsClosed();
      // The comment's stored `count_reply` serves as the total in both the page info and the list,
      // so the two agree on the number of pages.
      const { records, info } = await replyPage(app.db, comment.id, comment.count_reply, page, size);
      return ok({ ...pageOf(records, comment.count_reply, page, size), replyPageInfo: info });
    },
  );

  serve(
    app,
    'user/disableComment',
    async (req) => {
      const me = requireUser(req).id;
      // `findWork` takes no user, so the comparison with `account_id` below is what limits this
      // action to the author.
      const work = await findWork(app.db, req.query.workType, req.query.id);
      if (!work) throw errors.notFound('作品不存在或已删除');
      if (work.account_id !== me) throw errors.forbidden('只有作品的作者可以关闭或打开评论');
      // The flip happens inside the database, 0 to 1 and 1 to 0, so two requests at once both take
      // effect instead of writing the same value from an earlier read. The table name comes from a
      // map keyed by the work's type, not from request text.
      await app.db.run(`UPDATE ${workTable[work.type]} SET comment_closed = 1 - comment_closed WHERE id = ?`, [work.id]);
      return ok(await workBody(app.db, { ...work, comment_closed: work.comment_closed ? 0 : 1 }));
    },
  );
};

export default works;
