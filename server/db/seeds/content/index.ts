/**
 * Demo content: video categories, channels, dancers, short generated videos, articles with
 * pictures, and a few comment threads. The media are made first (`media.ts`) and stored through
 * the object store, nothing is downloaded; then every row is written from the texts of
 * `catalogue.ts`.
 */
import os from 'node:os';
import type { SeedContext, SeedStep } from '../../seed';
import { putObject, type StoreHost } from '../../../services/objectStore';
import { createGate } from '../../../services/mediaProcessing';
import { articleCategories, articleSeeds, categories, commentTexts, replyTexts, videoTitles } from './catalogue';
import { articlePicture, iconPicture, jpeg, makeClip, png, sources, type ClipSpec } from './media';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const contentStep: SeedStep = {
  name: 'content',
  kind: 'content',
  async run(ctx: SeedContext) {
    const users = ctx.allUsers;
    const author = ctx.users.author;
    const at = (msAgo: number) => ctx.now - msAgo;

    // Media first (outside the transaction: it is the slow part), then every row at once.
    const gate = createGate(Math.max(2, Math.min(8, os.cpus().length)));
    const clipSpecs: ClipSpec[] = videoTitles.map((_, i) => ({
      source: sources[i % sources.length],
      hue: (i * 47) % 360,
      seconds: 2 + (i % 3),
    }));
    const [clips, catIcons, channelIcons, pictures] = await Promise.all([
      Promise.all(clipSpecs.map((spec) => gate(() => makeClip(spec)))),
      Promise.all(categories.flatMap((top) => [top, ...top.children]).map((c, i) => png(iconPicture(c.color, i)))),
      Promise.all(['#EA272D', '#D9731E', '#1E6FD9', '#0F8A8A', '#7B3FBF', '#2E8B57'].map((c, i) => png(iconPicture(c, i)))),
      Promise.all(Array.from({ length: 12 }, (_, i) => jpeg(articlePicture((i * 67) % 360, i)))),
    ]);

    await ctx.db.transaction(async (db) => {
      const store: StoreHost = { db, settings: ctx.settings, now: () => ctx.now };
      const put = (dir: string, bytes: Buffer, ext: string, contentType: string) => putObject(store, { dir, bytes, ext, contentType });
      // Categories, two levels.
      const childIds: number[] = [];
      const topIds: number[] = [];
      let icon = 0;
      for (const [t, top] of categories.entries()) {
        const topIcon = await put('seed/icon', catIcons[icon++], 'png', 'image/png');
        const topId = await db.insert('INSERT INTO video_categories (parent_id, name, icon_url, bg_color, sort_order) VALUES (NULL, ?, ?, ?, ?)', [
          top.name,
          topIcon.url,
          top.color,
          t,
        ]);
        topIds.push(topId);
        for (const [c, child] of top.children.entries()) {
          const childIcon = await put('seed/icon', catIcons[icon++], 'png', 'image/png');
          childIds.push(
            await db.insert('INSERT INTO video_categories (parent_id, name, icon_url, bg_color, sort_order) VALUES (?, ?, ?, ?, ?)', [
              topId,
              child.name,
              childIcon.url,
              child.color,
              c,
            ]),
          );
        }
      }

      // Dancers: everyone but the plain stranger, the teacher first.
      for (const [i, u] of users.filter((u) => u.id !== ctx.users.stranger.id).entries()) {
        await db.run('INSERT INTO dancers (user_id, sort_order) VALUES (?, ?)', [u.id, u.id === author.id ? -1 : i]);
      }

      // Channels: category lists, the articles and two tab pages.
      const channels: [string, string, number][] = [
        ['全部视频', '/pages/video/list', 0],
        ['广场舞', `/pages/video/list?id=${topIds[0]}`, 0],
        ['水兵舞', `/pages/video/list?id=${childIds[1]}`, 0],
        ['新闻快讯', '/pages/article/list', 0],
        ['交流圈', '/pages/tab/tab2', 1],
        ['商城', '/pages/tab/tab1', 1],
      ];
      for (const [i, [text, value, rowVersion]] of channels.entries()) {
        const iconUrl = (await put('seed/channel', channelIcons[i], 'png', 'image/png')).url;
        await db.run('INSERT INTO channels (item_text, icon_url, item_value, row_version, sort_order) VALUES (?, ?, ?, ?, ?)', [
          text,
          iconUrl,
          value,
          rowVersion,
          i,
        ]);
      }

      // Videos: the oldest first, so the newest has the highest id and tops the feed.
      const videoIds: number[] = [];
      for (const [i, title] of videoTitles.entries()) {
        const media = await put('video', clips[i], 'mp4', 'video/mp4');
        const owner = i % 3 === 0 ? author : users[i % users.length];
        const visits = 30 + ((i * 137) % 2000);
        const lastInsertRowid = await db.insert(
          `INSERT INTO works (work_type, account_id, title, category_id, media_id, media_url, duration, width, height,
             recommend_level, comment_closed, count_visit, count_share, add_time)
           VALUES ('video', ?, ?, ?, ?, ?, ?, 320, 180, ?, ?, ?, ?, ?)`,
          [
            owner.id,
            title,
            childIds[i % childIds.length],
            media.id,
            media.url,
            clipSpecs[i].seconds,
            i % 5 === 4 ? 0 : 2,
            // One video has its comments closed by its author.
            i === videoTitles.length - 2 ? 1 : 0,
            visits,
            Math.floor(visits / 20),
            at((videoTitles.length - i) * 7 * HOUR),
          ],
        );
        videoIds.push(lastInsertRowid);
      }

      // Likes and follows between the demo people.
      for (const [i, id] of videoIds.entries()) {
        for (const u of users) {
          if ((u.id + i) % 3 !== 0) continue;
          await db.run("INSERT INTO work_likes (user_id, work_type, work_id, created_at) VALUES (?, 'video', ?, ?)", [u.id, id, at(HOUR)]);
          await db.run("UPDATE works SET count_like = count_like + 1 WHERE id = ?", [id]);
        }
      }
      for (const u of users) {
        if (u.id !== author.id) await db.run('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)', [u.id, author.id, at(3 * DAY)]);
      }

      // Comment threads on the newest videos; the author pins one on the newest.
      const threadVideos = videoIds.slice(-4).reverse();
      for (const [v, workId] of threadVideos.entries()) {
        const count = v === 0 ? 14 : 3 + v;
        let replies = 0;
        for (let c = 0; c < count; c++) {
          const writer = users[(c + v) % users.length];
          const commentId = await db.insert(
            "INSERT INTO comments (work_type, work_id, account_id, content, sort_order, add_time) VALUES ('video', ?, ?, ?, ?, ?)",
            [workId, writer.id, commentTexts[(c + v) % commentTexts.length], v === 0 && c === 2 ? 1 : 0, at((count - c) * 40 * MINUTE)],
          );
          // The latest comment of the newest video has seven replies: three pages of three.
          const replyCount = v === 0 && c === count - 1 ? 7 : c % 3 === 1 ? 2 : 0;
          for (let r = 0; r < replyCount; r++) {
            const replier = users[(c + r + 1) % users.length];
            await db.run(
              'INSERT INTO comment_replies (comment_id, account_id, reply_to_user_id, content, add_time) VALUES (?, ?, ?, ?, ?)',
              [commentId, replier.id, writer.id, replyTexts[(r + c) % replyTexts.length], at((count - c) * 40 * MINUTE - (r + 1) * MINUTE)],
            );
          }
          await db.run('UPDATE comments SET count_reply = ? WHERE id = ?', [replyCount, commentId]);
          if (c % 2 === 0) {
            const liker = users[(c + 2) % users.length];
            await db.run('INSERT INTO comment_likes (user_id, comment_id, created_at) VALUES (?, ?, ?)', [liker.id, commentId, at(MINUTE)]);
            await db.run('UPDATE comments SET count_like = 1 WHERE id = ?', [commentId]);
          }
          replies += replyCount;
        }
        await db.run("INSERT INTO comment_totals (work_type, work_id, total) VALUES ('video', ?, ?)", [workId, count]);
        await db.run('UPDATE works SET count_comment = ? WHERE id = ?', [count + replies, workId]);
      }

      // Articles of every layout, with pictures in their body.
      const cateIds: number[] = [];
      for (const [i, name] of articleCategories.entries()) {
        cateIds.push(await db.insert('INSERT INTO article_categories (name, sort_order) VALUES (?, ?)', [name, i]));
      }
      let picture = 0;
      for (const [i, a] of articleSeeds.entries()) {
        const thumbs: string[] = [];
        for (let n = 0; n < a.pictures; n++) {
          thumbs.push((await put('seed/article', pictures[picture++ % pictures.length], 'jpg', 'image/jpeg')).url);
        }
        const bodyPicture = thumbs[0] ?? null;
        const html = [
          ...a.paragraphs.slice(0, 1).map((p) => `<p>${p}</p>`),
          bodyPicture ? `<p><img src="${bodyPicture}" alt="${a.title}"></p>` : '',
          ...a.paragraphs.slice(1).map((p) => `<p>${p}</p>`),
          a.pictures > 1 ? `<h3>精彩瞬间</h3>${thumbs.slice(1).map((t) => `<p><img src="${t}" alt=""></p>`).join('')}` : '',
        ].join('');
        const visits = i === articleSeeds.length - 1 ? 0 : 50 + i * 31;
        await db.run(
          `INSERT INTO articles (category_id, account_id, title, sub_title, thumbs, layout_type, content, src_from,
             count_visit, count_like, add_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [cateIds[a.cate], author.id, a.title, a.sub, JSON.stringify(thumbs), a.layout, html, a.src, visits, i % 4, at((articleSeeds.length - i) * DAY)],
        );
      }
    });
  },
};

export default contentStep;
