/**
 * Dance teams: finding them ("team/list"), a team's page and a user's teams, the join flow and
 * the leader's tools. Who may do what is decided by the services from the caller's membership.
 */
import { requireUser } from '../services/sessionGuard';
import { errors, ok } from '../envelope';
import { isBlank, rulesFor, textPasses } from '../services/moderation';
import { askToJoin, decideAsk, leaveTeam, removeMember, setHelper, setMuted, teamList, teamsOf } from '../services/teams';
import { addPost, announce, noticeList, postList, setCirclePublic, setRoutine, teamDetail, waitingAsks } from '../services/teamPages';
import { teamMeetings } from './meeting';
import type { RoutePlugin } from './schemas';
import { serve } from './endpoint';

/**
 * Each handler settles who is calling and tidies the input, then hands both to a service, which
 * gets the caller's id to judge membership by. Errors thrown on the way are left to propagate, so
 * a handler reaches its `ok` only when the service call went through.
 */
const teams: RoutePlugin = async (app) => {
  const db = app.db;
  // A request without a user reads as id 0, so the team's page, its meetings and its posts can be
  // asked for without a session. Handlers that act for somebody take the id from `requireUser`
  // instead.
  const viewer = (req: { user?: { id: number } | null }) => req.user?.id ?? 0;
  /** Words that others will read pass the same check as every other text of the app. */
  const checked = (text: string, what: string) => {
    // `what` completes the message, so a blank notice title answers "请输入公告标题".
    if (isBlank(text)) throw errors.badArgument(`请输入${what}`);
    if (!textPasses(rulesFor(app), text)) throw errors.forbidden('内容含有违规信息，请修改后再试');
    return text.trim();
  };

  serve(app, 'team/list', async (req) => {
    const q = req.query;
    // Compared with undefined because 0 is a real coordinate: lat 0 with lng 113 still gives a
    // point, while lat alone gives none.
    const near = q.lat !== undefined && q.lng !== undefined ? { lat: q.lat, lng: q.lng } : undefined;
    return ok(await teamList(db, { page: q.page, limit: q.limit, city: q.city.trim(), name: q.name.trim(), dance: q.dance.trim(), near }));
  });

  serve(app, 'team/detail', async (req) => ok(await teamDetail(db, req.query.id, viewer(req))));

  serve(app, 'team/meetings', async (req) => ok(await teamMeetings(db, req.query.id, viewer(req), app.now())));

  serve(app, 'team/ofUser', async (req) => ok(await teamsOf(db, req.query.uid)));

  serve(app, 'team/join', async (req) => {
    const uid = requireUser(req).id;
    // The message is optional, but `checked` refuses blank text, so one of spaces only skips it
    // and goes on as ''.
    const message = req.body.message.trim() ? checked(req.body.message, '申请留言') : '';
    return ok({ requestId: await askToJoin(app, req.body.id, uid, message) });
  });

  serve(app, 'team/requests', async (req) => ok(await waitingAsks(db, req.query.id, requireUser(req).id)));

  serve(app, 'team/decide', async (req) => {
    // Only 1 approves; any other value that arrives here is passed on as a refusal.
    await decideAsk(app, req.body.requestId, requireUser(req).id, req.body.approve === 1);
    return ok(null);
  });

  serve(app, 'team/leave', async (req) => {
    await leaveTeam(app, req.body.id, requireUser(req).id);
    return ok(null);
  });

  serve(app, 'team/remove', async (req) => {
    await removeMember(app, req.body.id, requireUser(req).id, req.body.userId);
    return ok(null);
  });

  serve(app, 'team/setHelper', async (req) => {
    // One endpoint works both ways: 1 passes true, anything else false.
    await setHelper(app, req.body.id, requireUser(req).id, req.body.userId, req.body.helper === 1);
    return ok(null);
  });

  serve(app, 'team/mute', async (req) => {
    await setMuted(app, req.body.id, requireUser(req).id, req.body.userId, req.body.muted === 1);
    return ok(null);
  });

  serve(app, 'team/routine', async (req) => {
    const { id, workId, start, end } = req.body;
    await setRoutine(db, id, requireUser(req).id, { workId, start, end });
    return ok(null);
  });

  serve(app, 'team/notices', async (req) => ok(await noticeList(db, req.query.id, requireUser(req).id, req.query.page, req.query.limit)));

  serve(app, 'team/notice', async (req) => {
    const uid = requireUser(req).id;
    // Title and content are both checked before `announce` runs, so a refused content leaves no
    // half-made notice; with both blank, the title's message is the one returned.
    const title = checked(req.body.title, '公告标题');
    const content = checked(req.body.content, '公告内容');
    return ok({ id: await announce(app, req.body.id, uid, title, content) });
  });

  serve(app, 'team/posts', async (req) => ok(await postList(db, req.query.id, viewer(req), req.query.page, req.query.limit)));

  serve(app, 'team/post', async (req) => {
    const uid = requireUser(req).id;
    // Arguments are evaluated first, so a refused text throws before `addPost` is called.
    return ok({ id: await addPost(db, req.body.id, uid, checked(req.body.content, '内容'), app.now()) });
  });

  serve(app, 'team/setCircle', async (req) => {
    await setCirclePublic(db, req.body.id, requireUser(req).id, req.body.open === 1);
    return ok(null);
  });
};

export default teams;
