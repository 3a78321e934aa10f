/**
 * The community circle: "live/index" (the tab's first pages, the recommended users and the
 * following summary), "live/getMore" (a further page of either feed) and "live/getOne" (one
 * post). Everybody may read the square; the following feed is the logged-in user's own.
 */
import { requireUser } from '../../services/sessionGuard';
import { errors, ok } from '../../envelope';
import type { RoutePlugin } from '../schemas';
import { serve } from '../endpoint';
import { FACE_COUNT, FEED_FOLLOWING, LIVE_PAGE_SIZE, RECOMMEND_STRIP, type LiveIndex } from '../../../src/shared/community';
import { followingPage, onePost, squarePage } from './posts';
import { recommendedCards } from '../people/users';
import { followCounts } from '../../services/account';

const live: RoutePlugin = async (app) => {
  serve(app, 'live/index', async (req) => {
    const me = req.user?.id ?? 0;
    const data: LiveIndex = {
      publives: await squarePage(app.db, me, 1, LIVE_PAGE_SIZE),
      user: await recommendedCards(app.db, me, '', 1, RECOMMEND_STRIP),
      cntFollow: 0,
      subscribeAvatar: [],
    };
    if (me) {
      data.subscribeLives = await followingPage(app.db, me, 1, LIVE_PAGE_SIZE);
      data.cntFollow = (await followCounts(app.db, me)).countFollow;
      data.subscribeAvatar = await app.db.all<{ avatar: string }>(
        `SELECT u.avatar_url AS avatar FROM follows f JOIN users u ON u.id = f.followee_id
         WHERE f.follower_id = ? ORDER BY f.created_at DESC, f.followee_id DESC LIMIT ?`,
        [me, FACE_COUNT],
      );
    }
    return ok(data);
  });

  serve(app, 'live/getMore', async (req) => {
    const { type, page } = req.query;
    if (type === FEED_FOLLOWING) return ok(await followingPage(app.db, requireUser(req).id, page, LIVE_PAGE_SIZE));
    return ok(await squarePage(app.db, req.user?.id ?? 0, page, LIVE_PAGE_SIZE));
  });

  serve(app, 'live/getOne', async (req) => {
    const post = await onePost(app.db, req.user?.id ?? 0, req.query.id);
    if (!post) throw errors.notFound('动态不存在或已删除');
    return ok(post);
  });
};

export default live;
