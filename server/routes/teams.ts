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
import { pageProp, type RoutePlugin } from './schemas';
import { TEAM_PAGE_SIZE } from '../../src/shared/teams';

const idProp = { type: 'integer', minimum: 1 } as const;
const flagProp = { type: 'integer', enum: [0, 1] } as const;
const limitProp = { type: 'integer', minimum: 1, maximum: 50, default: TEAM_PAGE_SIZE } as const;
const teamQuery = { type: 'object', required: ['id'], properties: { id: idProp } } as const;
const pagedTeamQuery = { type: 'object', required: ['id'], properties: { id: idProp, page: pageProp, limit: limitProp } } as const;
const memberProps = { id: idProp, userId: idProp } as const;
const memberBody = { type: 'object', required: ['id', 'userId'], properties: memberProps } as const;
const helperBody = { type: 'object', required: ['id', 'userId', 'helper'], properties: { ...memberProps, helper: flagProp } } as const;
const muteBody = { type: 'object', required: ['id', 'userId', 'muted'], properties: { ...memberProps, muted: flagProp } } as const;

const teams: RoutePlugin = async (app) => {
  const db = app.db;
  const viewer = (req: { user?: { id: number } | null }) => req.user?.id ?? 0;
  /** Words that others will read pass the same check as every other text of the app. */
  const checked = (text: string, what: string) => {
    if (isBlank(text)) throw errors.badArgument(`请输入${what}`);
    if (!textPasses(rulesFor(app), text)) throw errors.forbidden('内容含有违规信息，请修改后再试');
    return text.trim();
  };

  app.get(
    '/team/list',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            page: pageProp,
            limit: limitProp,
            city: { type: 'string', maxLength: 20, default: '' },
            name: { type: 'string', maxLength: 30, default: '' },
            dance: { type: 'string', maxLength: 20, default: '' },
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lng: { type: 'number', minimum: -180, maximum: 180 },
          },
          // A position is both of its halves or neither.
          dependencies: { lat: ['lng'], lng: ['lat'] },
        },
      },
    },
    async (req) => {
      const q = req.query;
      const near = q.lat !== undefined && q.lng !== undefined ? { lat: q.lat, lng: q.lng } : undefined;
      return ok(await teamList(db, { page: q.page, limit: q.limit, city: q.city.trim(), name: q.name.trim(), dance: q.dance.trim(), near }));
    },
  );

  app.get('/team/detail', { schema: { querystring: teamQuery } }, async (req) => ok(await teamDetail(db, req.query.id, viewer(req))));

  app.get('/team/meetings', { schema: { querystring: teamQuery } }, async (req) => ok(await teamMeetings(db, req.query.id, viewer(req), app.now())));

  app.get('/team/ofUser', { schema: { querystring: { type: 'object', required: ['uid'], properties: { uid: idProp } } } }, async (req) =>
    ok(await teamsOf(db, req.query.uid)),
  );

  app.post(
    '/team/join',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: idProp, message: { type: 'string', maxLength: 100, default: '' } } } } },
    async (req) => {
      const uid = requireUser(req).id;
      const message = req.body.message.trim() ? checked(req.body.message, '申请留言') : '';
      return ok({ requestId: await askToJoin(app, req.body.id, uid, message) });
    },
  );

  app.get('/team/requests', { schema: { querystring: teamQuery } }, async (req) => ok(await waitingAsks(db, req.query.id, requireUser(req).id)));

  app.post(
    '/team/decide',
    { schema: { body: { type: 'object', required: ['requestId', 'approve'], properties: { requestId: idProp, approve: flagProp } } } },
    async (req) => {
      await decideAsk(app, req.body.requestId, requireUser(req).id, req.body.approve === 1);
      return ok(null);
    },
  );

  app.post('/team/leave', { schema: { body: teamQuery } }, async (req) => {
    await leaveTeam(app, req.body.id, requireUser(req).id);
    return ok(null);
  });

  app.post('/team/remove', { schema: { body: memberBody } }, async (req) => {
    await removeMember(app, req.body.id, requireUser(req).id, req.body.userId);
    return ok(null);
  });

  app.post('/team/setHelper', { schema: { body: helperBody } }, async (req) => {
    await setHelper(app, req.body.id, requireUser(req).id, req.body.userId, req.body.helper === 1);
    return ok(null);
  });

  app.post('/team/mute', { schema: { body: muteBody } }, async (req) => {
    await setMuted(app, req.body.id, requireUser(req).id, req.body.userId, req.body.muted === 1);
    return ok(null);
  });

  app.post(
    '/team/routine',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'workId', 'start', 'end'],
          properties: { id: idProp, workId: idProp, start: { type: 'number', minimum: 0, maximum: 36000 }, end: { type: 'number', minimum: 0, maximum: 36000 } },
        },
      },
    },
    async (req) => {
      const { id, workId, start, end } = req.body;
      await setRoutine(db, id, requireUser(req).id, { workId, start, end });
      return ok(null);
    },
  );

  app.get('/team/notices', { schema: { querystring: pagedTeamQuery } }, async (req) =>
    ok(await noticeList(db, req.query.id, requireUser(req).id, req.query.page, req.query.limit)),
  );

  app.post(
    '/team/notice',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'title', 'content'],
          properties: { id: idProp, title: { type: 'string', minLength: 1, maxLength: 40 }, content: { type: 'string', minLength: 1, maxLength: 1000 } },
        },
      },
    },
    async (req) => {
      const uid = requireUser(req).id;
      const title = checked(req.body.title, '公告标题');
      const content = checked(req.body.content, '公告内容');
      return ok({ id: await announce(app, req.body.id, uid, title, content) });
    },
  );

  app.get('/team/posts', { schema: { querystring: pagedTeamQuery } }, async (req) =>
    ok(await postList(db, req.query.id, viewer(req), req.query.page, req.query.limit)),
  );

  app.post(
    '/team/post',
    { schema: { body: { type: 'object', required: ['id', 'content'], properties: { id: idProp, content: { type: 'string', minLength: 1, maxLength: 500 } } } } },
    async (req) => {
      const uid = requireUser(req).id;
      return ok({ id: await addPost(db, req.body.id, uid, checked(req.body.content, '内容'), app.now()) });
    },
  );

  app.post('/team/setCircle', { schema: { body: { type: 'object', required: ['id', 'open'], properties: { id: idProp, open: flagProp } } } }, async (req) => {
    await setCirclePublic(db, req.body.id, requireUser(req).id, req.body.open === 1);
    return ok(null);
  });
};

export default teams;
