/**
 * Demo content: more of the community (teachers and dancers), everyone's avatar and home cover,
 * video categories, channels, dance clips with their covers, likes, follows, comment threads and
 * articles with pictures. The media are made first, all on this machine (`clips.ts`,
 * `pictures.ts`), and stored through the object store; then every row is written at once.
 */
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import type { SeedContext, SeedProgress, SeedStep, SeedUser } from '../types';
import type { Settings } from '../../../settings';
import { putObject, type StoreHost } from '../../../services/objectStore';
import { articleCategories, articleSeeds } from './articles';
import { categories, channels, videos, type VideoSeed } from './catalogue';
import { clipFiles, type ClipBatch, type ClipRecipe } from './clips';
import { steps } from './dancer';
import { baseTeachers, community, looksOf } from './people';
import { articlePictureSvg, avatarSvg, homeCoverSvg, iconSvg, pictureMaker, type Scenery } from './pictures';
import { writeThreads } from './threads';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const groupOf = (category: string) => categories.find((top) => top.children.some((c) => c.name === category))!;

/** The clip a video's record points at: full length, or a short small one for test runs. */
export function clipRecipe(v: VideoSeed, i: number, clips: 'full' | 'short'): ClipRecipe {
  const group = groupOf(v.category).name;
  const recipe: ClipRecipe = {
    title: v.title,
    category: v.category,
    step: v.step,
    seconds: v.seconds,
    width: 960,
    height: 540,
    fps: 24,
    framesPerBeat: v.tempo,
    hue: ((group === '民族舞' ? 190 : group === '教学' ? 40 : 200) + i * 23) % 360,
    song: i,
    key: (i * 5) % 8,
    dancers: group === '教学' ? 1 : 3,
    scenery: (group === '民族舞' ? 'grassland' : group === '教学' ? 'studio' : 'square') as Scenery,
  };
  if (clips === 'full') return recipe;
  return { ...recipe, seconds: 2, width: 480, height: 270, fps: 12, framesPerBeat: Math.max(5, Math.round(v.tempo / 2)) };
}

/** Every demo video's clip and cover, made where the seed cache lacks them. */
export function demoClips(settings: Pick<Settings, 'seedCacheDir' | 'seedClips'>, progress?: SeedProgress): Promise<ClipBatch> {
  return clipFiles(
    videos.map((v, i) => clipRecipe(v, i, settings.seedClips)),
    path.join(settings.seedCacheDir, 'clips'),
    {
      concurrency: Math.max(2, Math.min(12, Math.floor(os.cpus().length * 0.75))),
      progress: progress && ((done, total) => progress('clips', done, total)),
    },
  );
}

const contentStep: SeedStep = {
  name: 'content',
  kind: 'content',
  async run(ctx: SeedContext) {
    const at = (msAgo: number) => ctx.now - msAgo;

    const teachers = new Set([...baseTeachers, ...community.filter((p) => p.teacher).map((p) => p.nickName)]);
    const peopleNames = [...ctx.allUsers.map((u) => u.nickName), ...community.map((p) => p.nickName)];

    // Media first (outside the transaction: it is the slow part), then every row at once.
    const recipes = videos.map((v, i) => clipRecipe(v, i, ctx.settings.seedClips));
    const picture = pictureMaker(path.join(ctx.settings.seedCacheDir, 'pictures'));
    const png = (svg: string) => picture(svg, 'png');
    const jpeg = (svg: string) => picture(svg, 'jpg');
    const [clips, catIcons, channelIcons, pictures, avatars, covers] = await Promise.all([
      demoClips(ctx.settings, ctx.progress),
      Promise.all(categories.flatMap((top) => [top, ...top.children]).map((c, i) => png(iconSvg(c.color, i)))),
      Promise.all(channels.map((c, i) => png(iconSvg(c.color, i)))),
      Promise.all(articleSeeds.flatMap((a, i) => a.pictures.map((theme, k) => jpeg(articlePictureSvg(theme, (i * 67 + k * 40) % 360, i + k))))),
      // Faces as a camera would give them: a JPEG is a third of the PNG.
      Promise.all(peopleNames.map((name) => jpeg(avatarSvg(looksOf(name), teachers.has(name))))),
      Promise.all(peopleNames.map((name, i) => jpeg(homeCoverSvg(looksOf(name), teachers.has(name), i)))),
    ]);

    const made = await ctx.db.transaction(async (db) => {
      const store: StoreHost = { db, settings: ctx.settings, now: () => ctx.now };
      const put = (dir: string, bytes: Buffer, ext: string, contentType: string) => putObject(store, { dir, bytes, ext, contentType });
      // The rest of the community, who log in by SMS code.
      const users = [...ctx.allUsers];
      for (const p of community) {
        const id = await db.insert(
          'INSERT INTO users (nick_name, gender, home_tips, mobile, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          [p.nickName, p.gender, p.homeTips, p.mobile, p.teacher ? 1 : 0, at(p.daysAgo * DAY)],
        );
        users.push({ id, nickName: p.nickName, mobile: p.mobile, username: null });
      }
      for (const [i, u] of users.entries()) {
        await db.run('UPDATE users SET avatar_url = ?, home_bg = ? WHERE id = ?', [
          (await put('seed/avatar', avatars[i], 'jpg', 'image/jpeg')).url,
          (await put('seed/home-bg', covers[i], 'jpg', 'image/jpeg')).url,
          u.id,
        ]);
      }
      const byName = new Map(users.map((u) => [u.nickName, u]));
      const person = (name: string): SeedUser => {
        const found = byName.get(name);
        if (!found) throw new Error(`the demo catalogue names a publisher nobody is called: ${name}`);
        return found;
      };

      // Categories, two levels.
      const categoryIds = new Map<string, number>();
      let icon = 0;
      for (const [t, top] of categories.entries()) {
        const topId = await db.insert('INSERT INTO video_categories (parent_id, name, icon_url, bg_color, sort_order) VALUES (NULL, ?, ?, ?, ?)', [
          top.name,
          (await put('seed/icon', catIcons[icon++], 'png', 'image/png')).url,
          top.color,
          t,
        ]);
        categoryIds.set(top.name, topId);
        for (const [c, child] of top.children.entries()) {
          const childId = await db.insert('INSERT INTO video_categories (parent_id, name, icon_url, bg_color, sort_order) VALUES (?, ?, ?, ?, ?)', [
            topId,
            child.name,
            (await put('seed/icon', catIcons[icon++], 'png', 'image/png')).url,
            child.color,
            c,
          ]);
          categoryIds.set(child.name, childId);
        }
      }

      // The home tab's dancer strip: the teachers first, then everyone but the plain stranger.
      for (const [i, u] of users.filter((u) => u.id !== ctx.users.stranger.id).entries()) {
        await db.run('INSERT INTO dancers (user_id, sort_order) VALUES (?, ?)', [u.id, teachers.has(u.nickName) ? i - 100 : i]);
      }

      for (const [i, c] of channels.entries()) {
        const value = 'category' in c.opens ? `/pages/video/list?id=${categoryIds.get(c.opens.category)}` : c.opens.path;
        await db.run('INSERT INTO channels (item_text, icon_url, item_value, row_version, sort_order) VALUES (?, ?, ?, ?, ?)', [
          c.text,
          (await put('seed/channel', channelIcons[i], 'png', 'image/png')).url,
          value,
          c.tab ? 1 : 0,
          i,
        ]);
      }

      // Videos, the oldest first, so the newest has the highest id and tops the feed.
      const threads: Parameters<typeof writeThreads>[1] = [];
      for (const [i, v] of videos.entries()) {
        const recipe = recipes[i];
        const media = await put('video', fs.readFileSync(clips.files[i].video), 'mp4', 'video/mp4');
        const cover = await put('video/cover', fs.readFileSync(clips.files[i].cover), 'jpg', 'image/jpeg');
        const owner = person(v.by);
        const age = videos.length - i;
        const recommended = i % 5 !== 4;
        // Older and recommended videos have been seen more; likes and shares follow the views.
        const visits = Math.round((180 + ((i * 7919) % 2600) + age * 140) * (recommended ? 1.6 : 1));
        const addTime = at(age * 9 * HOUR + (i % 3) * 47 * MINUTE);
        const closed = i === videos.length - 2;
        const id = await db.insert(
          `INSERT INTO works (work_type, account_id, title, category_id, media_id, media_url, cover_url, duration, width, height,
             recommend_level, comment_closed, count_visit, count_like, count_share, add_time)
           VALUES ('video', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            owner.id,
            v.title,
            categoryIds.get(v.category)!,
            media.id,
            media.url,
            cover.url,
            recipe.seconds,
            recipe.width,
            recipe.height,
            recommended ? 2 : 0,
            closed ? 1 : 0,
            visits,
            Math.round(visits * (0.03 + (i % 4) * 0.012)),
            Math.round(visits / 45),
            addTime,
          ],
        );
        // The newest dozen have threads, the newest the longest; the one with comments closed has none.
        const fromNewest = videos.length - 1 - i;
        if (fromNewest < 12 && !closed) {
          threads.push({
            id,
            category: v.category,
            stepName: steps[v.step].name,
            owner,
            comments: fromNewest === 0 ? 13 : Math.max(2, 9 - fromNewest),
            pinned: fromNewest === 0 || fromNewest % 4 === 2,
            longThread: fromNewest === 0,
            addTime,
          });
        }
        // Likes by the demo people on top of the counted ones from elsewhere.
        for (const u of users) {
          if ((u.id + i) % 3 !== 0 || u.id === owner.id) continue;
          await db.run("INSERT INTO work_likes (user_id, work_type, work_id, created_at) VALUES (?, 'video', ?, ?)", [u.id, id, Math.max(addTime, at(HOUR))]);
          await db.run('UPDATE works SET count_like = count_like + 1 WHERE id = ?', [id]);
        }
      }
      await writeThreads(db, threads.reverse(), users, ctx.now);

      // Everyone follows the teachers; a few dancers follow each other.
      for (const u of users) {
        for (const t of users) {
          const follows = teachers.has(t.nickName) ? u.id !== t.id : (u.id * 7 + t.id) % 5 === 0 && u.id !== t.id;
          if (follows) await db.run('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)', [u.id, t.id, at(((u.id + t.id) % 20) * DAY + DAY)]);
        }
      }

      // Articles of every layout, with pictures in their body.
      const cateIds: number[] = [];
      for (const [i, name] of articleCategories.entries()) {
        cateIds.push(await db.insert('INSERT INTO article_categories (name, sort_order) VALUES (?, ?)', [name, i]));
      }
      let next = 0;
      for (const [i, a] of articleSeeds.entries()) {
        const thumbs: string[] = [];
        for (const _ of a.pictures) thumbs.push((await put('seed/article', pictures[next++], 'jpg', 'image/jpeg')).url);
        const html = [
          `<p>${a.paragraphs[0]}</p>`,
          thumbs[0] ? `<p><img src="${thumbs[0]}" alt="${a.title}"></p>` : '',
          ...a.paragraphs.slice(1).map((p) => `<p>${p}</p>`),
          thumbs.length > 1 ? `<h3>精彩瞬间</h3>${thumbs.slice(1).map((t) => `<p><img src="${t}" alt=""></p>`).join('')}` : '',
        ].join('');
        // The newest article has just gone up: nobody has read it yet.
        const visits = i === articleSeeds.length - 1 ? 0 : 120 + ((i * 4231) % 2400);
        await db.run(
          `INSERT INTO articles (category_id, account_id, title, sub_title, thumbs, layout_type, content, src_from,
             count_visit, count_like, count_share, add_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            cateIds[a.cate],
            ctx.users.author.id,
            a.title,
            a.sub,
            JSON.stringify(thumbs),
            a.layout,
            html,
            a.src,
            visits,
            Math.round(visits * 0.05),
            Math.round(visits / 60),
            at((articleSeeds.length - i) * DAY + (i % 4) * 3 * HOUR),
          ],
        );
      }
      return users;
    });
    // Only a transaction that committed adds its people (one run again after a lost race adds them once).
    ctx.allUsers.splice(0, ctx.allUsers.length, ...made);
  },
};

export default contentStep;
