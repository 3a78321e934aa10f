/**
 * Starting a team and keeping its details: "team/create" makes the caller the leader of a new
 * team, "team/edit" changes what the find list and the team's page show, "team/picture" takes
 * its picture through the same checks as an avatar. Names pass the nickname checks (word list,
 * reserved names) and every text the word list; a user leads a few teams at most, and starts
 * them at a bounded rate.
 */
import multipart from '@fastify/multipart';
import { areaList } from '@vant/area-data';
import { ApiError, errors, ok } from '../envelope';
import { requireUser } from '../services/sessionGuard';
import { isBlank, isReservedName, rulesFor, textPasses } from '../services/moderation';
import { createRateLimiter } from '../services/rateLimit';
import { allowanceBytes, makeAppSizes, putObject, STORAGE_FULL, storedBytes } from '../services/objectStore';
import { teamChatChanged } from '../services/teamChat';
import { teamFor } from '../services/teams';
import { PICTURE_UPLOAD, receivePicture, UPLOAD_MAX_BYTES } from './userUpload';
import type { RoutePlugin } from './schemas';
import type { ReceivedOf } from '../../src/shared/endpoint';
import type { Endpoints } from '../../src/shared/endpoints/index';
import { serve } from './endpoint';
import { idProp } from '../../src/shared/endpoints/pieces';
import { TEAM_ERRNO, TEAM_LEAD_MAX, TEAM_NAME_MAX, TEAM_ROLE } from '../../src/shared/teams';

const DAY = 86_400_000;
/** New teams one user may start in a day. */
const CREATE_PER_DAY = 3;
const CITIES = new Set(Object.values(areaList.city_list));

/** The details as they arrive at "team/create" (and with the team's id at "team/edit"), defaults filled in. */
type DetailsIn = ReceivedOf<Endpoints['team/create']>;

const teamSetup: RoutePlugin = async (app) => {
  await app.register(multipart, PICTURE_UPLOAD);
  const db = app.db;
  const starts = createRateLimiter({ db, name: 'team-create', windowMs: DAY, max: CREATE_PER_DAY, now: app.now });

  /** The details as kept, or a message saying what to change. */
  function checked(b: DetailsIn) {
    const name = b.name.trim();
    if (isBlank(name) || [...name].length > TEAM_NAME_MAX) throw errors.badArgument(`舞队名称应为1-${TEAM_NAME_MAX}个字`);
    // A team's name is shown as its chat's name: nobody may pose as the app or its staff.
    if (isReservedName(name)) throw errors.badArgument('该名称不可使用，请换一个');
    const city = b.city.trim();
    if (!CITIES.has(city)) throw errors.badArgument('请选择舞队所在的城市');
    const kept = { name, city, dance: b.dance.trim(), place: b.place.trim(), times: b.practiceTimes.trim(), intro: b.intro.trim(), open: b.circlePublic };
    const rules = rulesFor(app);
    if (![kept.name, kept.dance, kept.place, kept.times, kept.intro].every((text) => textPasses(rules, text)))
      throw errors.badArgument('内容含有不适宜的文字，请修改后再保存');
    return kept;
  }

  serve(app, 'team/create', async (req) => {
    const uid = requireUser(req).id;
    const d = checked(req.body);
    const now = app.now();
    const id = await db.transaction(async (tx) => {
      // Two taps racing must not get past the bound together.
      await tx.lock(`team-lead:${uid}`);
      const { n } = (await tx.first<{ n: number }>('SELECT COUNT(*) AS n FROM teams WHERE leader_id = ? AND status = 0', [uid]))!;
      if (Number(n) >= TEAM_LEAD_MAX) throw new ApiError(TEAM_ERRNO.leadingMany, `每人最多带领${TEAM_LEAD_MAX}个舞队`);
      if (!(await starts.hit(String(uid), tx))) throw errors.tooMany('今天创建的舞队已经很多了，明天再来吧');
      const team = await tx.insert(
        `INSERT INTO teams (name, leader_id, city, place, practice_times, dance, intro, circle_public, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
        [d.name, uid, d.city, d.place, d.times, d.dance, d.intro, d.open, now],
      );
      await tx.run('INSERT INTO team_members (team_id, user_id, role, muted, joined_at) VALUES (?, ?, ?, 0, ?)', [team, uid, TEAM_ROLE.leader, now]);
      return team;
    });
    // The team chat's group, made with its leader in it, as for every other team.
    await teamChatChanged(app, { t: 'joined', teamId: id, userId: uid });
    return ok({ id });
  });

  serve(app, 'team/edit', async (req) => {
    const uid = requireUser(req).id;
    const { team } = await teamFor(db, req.body.id, uid, (s) => s === TEAM_ROLE.leader, '只有领队可以修改舞队资料');
    const d = checked(req.body);
    await db.run('UPDATE teams SET name = ?, city = ?, place = ?, practice_times = ?, dance = ?, intro = ?, circle_public = ? WHERE id = ? AND status = 0', [
      d.name,
      d.city,
      d.place,
      d.times,
      d.dance,
      d.intro,
      d.open,
      req.body.id,
    ]);
    if (d.name !== team.name) await teamChatChanged(app, { t: 'renamed', teamId: req.body.id, name: d.name });
    return ok(null);
  });

  // A multipart upload with the team in its query, not a JSON body: out of the endpoint table.
  app.post(
    '/team/picture',
    { bodyLimit: UPLOAD_MAX_BYTES + 64 * 1024, schema: { querystring: { type: 'object', required: ['id'], properties: { id: idProp } } } },
    async (req) => {
      const uid = requireUser(req).id;
      const teamId = req.query.id;
      await teamFor(db, teamId, uid, (s) => s === TEAM_ROLE.leader, '只有领队可以更换舞队图片');
      const { bytes, kind } = await receivePicture(req);
      if ((await storedBytes(app, uid)) + bytes.length > allowanceBytes(app)) throw errors.forbidden(STORAGE_FULL);
      const stored = await putObject(app, { dir: 'team', bytes, ext: kind.ext, contentType: kind.contentType, userId: uid });
      makeAppSizes(app, stored.key, kind.contentType);
      await db.run('UPDATE teams SET cover_url = ? WHERE id = ?', [stored.url, teamId]);
      return ok(stored.url);
    },
  );
};

export default teamSetup;
