/**
 * People: a home page ("user/home", further pages "user/getMore"), the follow, fan and
 * recommendation lists ("user/getSubscribe", "user/getFans", "user/getSearchUser") and what a
 * user liked ("user/getLike"). Lists of one's own follows, fans and likes need a session and
 * show nobody else's.
 */
import { requireUser } from '../../services/sessionGuard';
import { errors, ok } from '../../envelope';
import type { RoutePlugin } from '../schemas';
import { serve } from '../endpoint';
import {
  LIKE_PAGE_SIZE,
  LIKED_ARTICLES,
  LIKED_POSTS,
  LIKED_VIDEOS,
  LIVE_PAGE_SIZE,
  USER_PAGE_SIZE,
} from '../../../src/shared/community';
import { authorPage } from '../live/posts';
import { homeUser, likedPage, userHome, worksPage } from './home';
import { fansOfUser, followedUsers, recommendedUsers, searchUsers } from './users';

const people: RoutePlugin = async (app) => {
  serve(app, 'user/home', async (req) => {
    const user = await homeUser(app.db, req.query.un);
    if (!user) throw errors.notFound('用户不存在');
    return ok(await userHome(app.db, req.user?.id ?? 0, user, req.query.full === 1, LIVE_PAGE_SIZE));
  });

  serve(app, 'user/getMore', async (req) => {
    const { uid, type, page } = req.query;
    if (!(await homeUser(app.db, uid))) throw errors.notFound('用户不存在');
    if (type === 1) return ok(await authorPage(app.db, req.user?.id ?? 0, uid, page, LIVE_PAGE_SIZE));
    return ok(await worksPage(app.db, uid, page, LIVE_PAGE_SIZE, req.user?.id ?? 0));
  });

  serve(app, 'user/getSubscribe', async (req) => {
    const me = requireUser(req).id;
    return ok(await followedUsers(app.db, me, req.query.kw.trim(), req.query.page, USER_PAGE_SIZE));
  });

  serve(app, 'user/getFans', async (req) => {
    const me = requireUser(req).id;
    return ok(await fansOfUser(app.db, me, req.query.kw.trim(), req.query.page, USER_PAGE_SIZE));
  });

  serve(app, 'user/getSearchUser', async (req) => {
    const { page, mode } = req.query;
    const kw = req.query.kw.trim();
    const me = req.user?.id ?? 0;
    // A search over everybody with nothing to look for finds nobody, rather than every user.
    if (mode === 'full') return ok(kw ? await searchUsers(app.db, me, kw, page, USER_PAGE_SIZE) : { records: [], total: 0, size: USER_PAGE_SIZE, current: page, pages: 0 });
    return ok(await recommendedUsers(app.db, me, kw, page, USER_PAGE_SIZE));
  });

  const likedKinds = { [LIKED_VIDEOS]: 'video', [LIKED_POSTS]: 'live', [LIKED_ARTICLES]: 'article' } as const;
  serve(app, 'user/getLike', async (req) => {
    const me = requireUser(req).id;
    return ok(await likedPage(app.db, me, likedKinds[req.query.type], req.query.page, LIKE_PAGE_SIZE));
  });
};

export default people;
