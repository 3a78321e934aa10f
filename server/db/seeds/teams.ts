/**
 * Demo dance teams, so that a newcomer meets every state of one: a teacher's class learning
 * one of her videos (with a section set), a park team whose circle everyone may read, a
 * 水兵舞 team, and a team with 老李's ask still waiting for its leader. Runs after the
 * community step, whose people fill the teams.
 */
import path from 'node:path';
import type { SeedStep } from './types';
import { putObject, type StoreHost } from '../../services/objectStore';
import { articlePictureSvg, pictureMaker, type PictureTheme } from './content/pictures';
import { TEAM_ROLE } from '../../../src/shared/teams';

const DAY = 86_400_000;

interface TeamSeed {
  name: string;
  /**
   * A nickname, as are the names in the lists below and in `posts`: each is looked up in `users`
   * while seeding, so a name no earlier step has made stops the step.
   */
  leader: string;
  helpers: string[];
  /**
   * The leader and the helpers are not repeated here, since every name in the three fields becomes
   * a `team_members` row of its own.
   */
  members: string[];
  /** People whose ask to join is still waiting. */
  asking: string[];
  city: string;
  place: string;
  /** Where they meet, in degrees. */
  at: [number, number];
  times: string;
  dance: string;
  intro: string;
  circlePublic: boolean;
  /** Learning one of the leader's own videos, from `a` to `b` seconds. */
  routine?: { a: number; b: number };
  notice?: { title: string; content: string };
  posts: { by: string; text: string }[];
  cover: PictureTheme;
  /** The team's own activity, `begin` days from the seed time. */
  meeting?: { title: string; content: string; begin: number };
}

/**
 * Order matters: a team's index picks the numbers its cover is drawn with and how long ago it was
 * created, so moving an entry changes both.
 */
export const teamSeeds: TeamSeed[] = [
  {
    name: '王老师广场舞教学班',
    leader: '舞韵王老师',
    helpers: ['张阿姨'],
    members: ['春花', '刘大哥', '赵姐'],
    asking: [],
    city: '北京市',
    place: '朝阳公园南门广场',
    at: [39.9332, 116.4781],
    times: '每周二、四、六 19:30-21:00',
    dance: '广场舞',
    intro: '零基础也能学，王老师一节一节带着大家跳。',
    circlePublic: false,
    routine: { a: 1, b: 3 },
    meeting: { title: '教学班周末加练', content: '周六上午九点在朝阳公园南门广场加练新曲第二段，队员优先，欢迎带朋友来。', begin: 5 },
    notice: { title: '本周六加练', content: '周六晚上七点半照常上课，学新曲第二段，请大家提前十分钟到。' },
    posts: [
      { by: '张阿姨', text: '今天第二段终于跳顺了，谢谢王老师！' },
      { by: '刘大哥', text: '明天下雨的话还练吗？' },
    ],
    cover: 'stage',
  },
  {
    name: '紫竹院晨练队',
    leader: '孙大爷',
    helpers: [],
    members: ['陈奶奶', '小周'],
    asking: [],
    city: '北京市',
    place: '紫竹院公园东门',
    at: [39.9436, 116.3247],
    times: '每天 6:30-8:00',
    dance: '健身操',
    intro: '早起锻炼身体好，风雨无阻，欢迎街坊们一起来。',
    circlePublic: true,
    posts: [{ by: '陈奶奶', text: '今天来了二十多个人，队伍越来越大了' }],
    cover: 'park',
  },
  {
    name: '幸福小区水兵舞队',
    leader: '春花',
    helpers: ['赵姐'],
    members: ['张阿姨'],
    asking: [],
    city: '上海市',
    place: '幸福小区中心广场',
    at: [31.2304, 121.4737],
    times: '每周一、三、五 19:00-20:30',
    dance: '水兵舞',
    intro: '三步踩、十字步，一起跳出精气神。',
    circlePublic: false,
    notice: { title: '比赛报名', content: '月底社区比赛，想参加的姐妹在群里报名。' },
    posts: [{ by: '赵姐', text: '新队服到了，周一来领' }],
    cover: 'stretch',
  },
  {
    name: '草原风蒙古舞队',
    leader: '乌兰老师',
    helpers: [],
    members: ['小周'],
    asking: ['老李'],
    city: '呼和浩特市',
    place: '满都海公园北门',
    at: [40.8157, 111.6712],
    times: '每周日 9:00-10:30',
    dance: '蒙古舞',
    intro: '硬腕、抖肩、马步，跟乌兰老师学地道的蒙古舞。',
    circlePublic: false,
    posts: [],
    cover: 'park',
  },
];

const teamsStep: SeedStep = {
  name: 'teams',
  kind: 'content',
  async run(ctx) {
    // The covers are drawn before the transaction opens, because on SQLite an open transaction
    // makes every other caller wait. `Promise.all` keeps the order of the seeds, so `covers[i]`
    // belongs to `teamSeeds[i]`. The index varies the pictures: the first number runs 20, 91, 162,
    // 233 and the second 7 to 10, so the two "park" covers are drawn from different values.
    const picture = pictureMaker(path.join(ctx.settings.seedCacheDir, 'pictures'));
    const covers = await Promise.all(teamSeeds.map((s, i) => picture(articlePictureSvg(s.cover, (i * 71 + 20) % 360, i + 7), 'jpg')));
    const store: StoreHost = { db: ctx.db, settings: ctx.settings, now: () => ctx.now };
    await ctx.db.transaction(async (tx) => {
      // If several users share a nickname, the lowest id wins. A missing one throws, which rolls
      // back the teams already inserted, so the step leaves all of them or none.
      const idOf = async (nick: string) => {
        const row = await tx.first<{ id: number }>('SELECT id FROM users WHERE nick_name = ? ORDER BY id LIMIT 1', [nick]);
        if (!row) throw new Error(`the team seed needs ${nick}, whom an earlier step should have made`);
        return row.id;
      };
      for (const [i, s] of teamSeeds.entries()) {
        const leader = await idOf(s.leader);
        // Teams are created 60, 53, 46 and 39 days before the seed time. The ninth would still be
        // 4 days old, but a tenth would land in the future.
        const created = ctx.now - (60 - i * 7) * DAY;
        // `tx` takes the place of the outer handle in `store`, which on SQLite refuses statements
        // while this transaction runs.
        const cover = (await putObject({ ...store, db: tx }, { dir: 'seed/team', bytes: covers[i], ext: 'jpg', contentType: 'image/jpeg' })).url;
        // The leader's earliest video with status 0. If there is none, the team is still made,
        // with a null `routine_work_id`.
        const video = s.routine
          ? await tx.first<{ id: number }>("SELECT id FROM works WHERE account_id = ? AND work_type = 'video' AND status = 0 ORDER BY id LIMIT 1", [leader])
          : undefined;
        const teamId = await tx.insert(
          `INSERT INTO teams (name, cover_url, leader_id, city, place, lat, lng, practice_times, dance, intro, circle_public, routine_work_id, routine_start, routine_end, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [s.name, cover, leader, s.city, s.place, s.at[0], s.at[1], s.times, s.dance, s.intro, s.circlePublic ? 1 : 0, video?.id ?? null, s.routine?.a ?? 0, s.routine?.b ?? 0, created],
        );
        // `day` counts from the team's creation, not from the seed time. In the first team the
        // leader joins 60 days ago, the helper 59, and the members 57, 56 and 55; with up to two
        // helpers, all of them join before the first member.
        const join = async (nick: string, role: number, day: number) =>
          tx.run('INSERT INTO team_members (team_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)', [teamId, await idOf(nick), role, created + day * DAY]);
        await join(s.leader, TEAM_ROLE.leader, 0);
        for (const [k, nick] of s.helpers.entries()) await join(nick, TEAM_ROLE.helper, 1 + k);
        for (const [k, nick] of s.members.entries()) await join(nick, TEAM_ROLE.member, 3 + k);
        // Someone asking gets a request with status 0 and no `team_members` row. The message is
        // fixed and speaks of 蒙古舞, so an asker added to another team would send the same words.
        for (const nick of s.asking)
          await tx.run("INSERT INTO team_requests (team_id, user_id, message, status, created_at) VALUES (?, ?, '想跟老师学蒙古舞', 0, ?)", [
            teamId,
            await idOf(nick),
            ctx.now - DAY,
          ]);
        if (s.notice)
          await tx.run('INSERT INTO team_notices (team_id, author_id, title, content, created_at) VALUES (?, ?, ?, ?, ?)', [
            teamId,
            leader,
            s.notice.title,
            s.notice.content,
            ctx.now - 2 * DAY,
          ]);
        // Joining ends a day before the start: with `begin` 5, it closes 4 days from the seed
        // time, and the meeting starts on day 5 and lasts two hours. A `begin` of 1 or less would
        // leave it closed from the outset.
        if (s.meeting)
          await tx.run(
            `INSERT INTO meetings (title, media_url, content, city, address, addr_type, is_free, vote_enable, join_end, begin_time, end_time, add_time, team_id)
             VALUES (?, ?, ?, ?, ?, 2, 1, 0, ?, ?, ?, ?, ?)`,
            [s.meeting.title, cover, s.meeting.content, s.city, s.city + s.place, ctx.now + (s.meeting.begin - 1) * DAY, ctx.now + s.meeting.begin * DAY, ctx.now + s.meeting.begin * DAY + 2 * 3_600_000, ctx.now - DAY, teamId],
          );
        // Posts are listed oldest first: the first is 5 days old, the second 4. A sixth would fall
        // on the seed time itself and a seventh after it. The writer is looked up among all users,
        // not checked against the team.
        for (const [k, p] of s.posts.entries())
          await tx.run('INSERT INTO team_posts (team_id, user_id, content, created_at) VALUES (?, ?, ?, ?)', [teamId, await idOf(p.by), p.text, ctx.now - (5 - k) * DAY]);
      }
    });
  },
};

export default teamsStep;
