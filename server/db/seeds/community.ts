/**
 * The community circle's demo posts: texts alone, one picture, rows of pictures up to nine and
 * short clips, by teachers and dancers, with comments, replies and likes from the others; and
 * where some of the people live. Pictures are drawn here (sharp), the clips are the content
 * step's (ffmpeg), so this step runs after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { SeedContext, SeedStep, SeedUser } from './types';
import { putObject, type StoreHost } from '../../services/objectStore';
import { addPost } from '../../services/posts';
import { demoClips } from './content/index';
import { videos } from './content/catalogue';
import { articlePictureSvg, pictureMaker, type PictureTheme } from './content/pictures';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

interface PostSeed {
  /**
   * Must equal the `nickName` of a seeded user, or `person` throws and the seed stops. For a clip
   * post it is also matched against `by` in `videos`.
   */
  by: string;
  text: string;
  /** Pictures drawn for it, or "clip" for one of the demo clips. */
  media: PictureTheme[] | 'clip';
  /**
   * Counted back from `ctx.now`. Likes are dated one hour after the post and comment number n
   * comes n × 20 minutes after it, so a smaller value than 1, or a long comment list on a recent
   * post, would put rows in the future.
   */
  hoursAgo: number;
  /**
   * In the order they are written. The author answers the first one; an empty list gives a post
   * with no comments and no reply.
   */
  comments: string[];
}

/**
 * Oldest first. The position in this list feeds the picture colours, the commenters, the likers
 * and the visit count, so inserting a post in the middle changes all of these for the posts after
 * it.
 */
const posts: PostSeed[] = [
  { by: '舞韵王老师', text: '今晚公园东门老地方，教新曲《最炫民族风》第二段，大家带上扇子！', media: ['stage'], hoursAgo: 200, comments: ['一定到！', '扇子买好了', '老师辛苦了'] },
  { by: '张阿姨', text: '跟姐妹们在广场练了一早上，腿脚越跳越灵活了', media: ['park', 'stretch', 'park'], hoursAgo: 150, comments: ['张姐气色真好', '下次叫上我'] },
  { by: '格桑老师', text: '藏族舞的颤膝要松，膝盖像弹簧一样，慢慢来，先跟着视频练十遍。', media: 'clip', hoursAgo: 120, comments: ['终于看懂了', '老师示范得真清楚', '明天就练'] },
  { by: '老李', text: '退休第一年，学会了三支舞。', media: [], hoursAgo: 96, comments: ['老李厉害'] },
  { by: '春花', text: '水兵舞队的新队服到了，大家看看好不好看', media: ['stage', 'park', 'stretch', 'stage', 'park', 'stretch', 'stage', 'park', 'stretch'], hoursAgo: 80, comments: ['好看！', '颜色很精神', '在哪儿买的？'] },
  {
    by: '乌兰老师',
    text:
      '很多姐妹问蒙古舞硬腕怎么练。第一步，手腕先放松，五指并拢；第二步，手腕往上提的时候要快、要有力，往下落的时候慢一点；第三步，配合呼吸，提腕吸气，落腕呼气。每天早晚各练五分钟，一个星期就能看出变化。练的时候别急，肩膀千万不要跟着耸起来，那样既不好看也容易累。',
    media: ['park', 'stretch'],
    hoursAgo: 60,
    comments: ['收藏了', '照着练了一遍，手腕酸了', '原来肩膀不能动', '谢谢老师'],
  },
  { by: '赵姐', text: '幸福小区水兵舞队周六比赛，为我们加油！', media: 'clip', hoursAgo: 40, comments: ['加油加油', '祝拿第一'] },
  { by: '陈奶奶', text: '七十岁生日，孩子们陪我跳了一支舞', media: ['stage', 'park', 'stretch', 'park'], hoursAgo: 30, comments: ['生日快乐！', '奶奶身体真好'] },
  { by: '阿依古丽老师', text: '动脖子其实不难，关键是头要平着移动，下巴别抬。', media: 'clip', hoursAgo: 20, comments: ['学会了！'] },
  { by: '小周', text: '带爸妈来广场跳鬼步舞，他们比我还来劲', media: ['park', 'stretch', 'stage', 'park', 'stretch', 'stage'], hoursAgo: 12, comments: [] },
  { by: '孙大爷', text: '老伴跳舞我拍照，今天这张拍得不错吧', media: ['park'], hoursAgo: 6, comments: ['拍得好', '孙大爷也下场跳呀'] },
  { by: '舞韵王老师', text: '下周开始教一支新的健身操，适合膝盖不好的朋友，动作慢、幅度小。', media: [], hoursAgo: 2, comments: ['太好了，就等这个', '我膝盖不好，一定来'] },
];

/** Where some of the demo people live, as province, city and district. */
const places: Record<string, [string, string, string]> = {
  舞韵王老师: ['北京市', '北京市', '朝阳区'],
  张阿姨: ['浙江省', '杭州市', '西湖区'],
  老李: ['山东省', '济南市', '历下区'],
  格桑老师: ['四川省', '成都市', '武侯区'],
  乌兰老师: ['内蒙古自治区', '呼和浩特市', '新城区'],
};

const communityStep: SeedStep = {
  name: 'community',
  kind: 'content',
  async run(ctx: SeedContext) {
    const people = ctx.allUsers;
    const byName = new Map(people.map((u) => [u.nickName, u]));
    // Unlike the `places` loop, which skips a name it can't find, a post without its author is an
    // error.
    const person = (name: string): SeedUser => {
      const found = byName.get(name);
      if (!found) throw new Error(`a demo post names somebody nobody is called: ${name}`);
      return found;
    };
    const picture = pictureMaker(path.join(ctx.settings.seedCacheDir, 'pictures'));
    // `clipOf` indexes this array with a position in `videos`, so the two must keep the same
    // order.
    const clips = (await demoClips(ctx.settings, ctx.progress)).files;
    // Drawn before the transaction opens, so the slow work is not done inside it. `drawn[i]`
    // belongs to `posts[i]` and is empty for a clip post. The hue varies by post and by picture:
    // the ninth picture of the fifth post (i = 4, k = 8) gets (212 + 248) % 360 = 100.
    const drawn = await Promise.all(
      posts.map((p, i) =>
        p.media === 'clip' ? [] : Promise.all(p.media.map((theme, k) => picture(articlePictureSvg(theme, (i * 53 + k * 31) % 360, i * 3 + k), 'jpg'))),
      ),
    );

    await ctx.db.transaction(async (db) => {
      // Built on the transaction's `db`, not `ctx.db`, so what `putObject` writes through it
      // belongs with the post's own rows.
      const store: StoreHost = { db, settings: ctx.settings, now: () => ctx.now };
      for (const [name, [province, city, district]] of Object.entries(places)) {
        const u = byName.get(name);
        if (u) await db.run('UPDATE users SET province = ?, city = ?, district = ? WHERE id = ?', [province, city, district, u.id]);
      }
      // A clip post shows one of its author's own dance videos (the clips carry their titles).
      const usedClips = new Set<number>();
      // Takes the author's first unused video, or anybody's first unused one when the author has
      // none left. The three clip posts get positions 4, 2 and 6 of `videos`. There must be at
      // least as many videos as clip posts, since with none left the index is -1.
      const clipOf = (name: string) => {
        let at = videos.findIndex((v, i) => v.by === name && !usedClips.has(i));
        if (at < 0) at = videos.findIndex((_, i) => !usedClips.has(i));
        usedClips.add(at);
        return clips[at];
      };
      for (const [i, p] of posts.entries()) {
        const author = person(p.by);
        const media =
          p.media === 'clip'
            ? [await putObject(store, { dir: 'live', bytes: fs.readFileSync(clipOf(p.by).video), ext: 'mp4', contentType: 'video/mp4' })]
            : [];
        // One statement at a time: a transaction's statements share one connection.
        for (const bytes of p.media === 'clip' ? [] : drawn[i]) media.push(await putObject(store, { dir: 'live', bytes, ext: 'jpg', contentType: 'image/jpeg' }));
        const addTime = ctx.now - p.hoursAgo * HOUR;
        const id = await addPost(db, { accountId: author.id, title: p.text, media, addTime });
        // Nobody comments on or likes their own post.
        const others = people.filter((u) => u.id !== author.id);
        for (const [c, text] of p.comments.entries()) {
          // Consecutive people, starting three further on for each post: with ten others, the
          // fifth post's comments come from positions 2, 3 and 4. They differ as long as a post
          // has no more comments than there are others.
          const writer = others[(i * 3 + c) % others.length];
          const commentId = await db.insert(
            "INSERT INTO comments (work_type, work_id, account_id, content, add_time) VALUES ('live', ?, ?, ?, ?)",
            [id, writer.id, text, addTime + (c + 1) * 20 * MINUTE],
          );
          // The author answers the first comment.
          if (c === 0) {
            await db.run('INSERT INTO comment_replies (comment_id, account_id, reply_to_user_id, content, add_time) VALUES (?, ?, ?, ?, ?)', [
              commentId,
              author.id,
              writer.id,
              '谢谢支持！',
              addTime + (c + 1) * 25 * MINUTE,
            ]);
            // The insert above leaves `count_reply` out, so it is set here to match the one reply
            // row.
            await db.run('UPDATE comments SET count_reply = 1 WHERE id = ?', [commentId]);
          }
        }
        const replies = p.comments.length ? 1 : 0;
        // Counts comments without the reply, and is written even when it is 0. `count_comment`
        // below includes the reply: the first post has a total of 3 here and 4 there.
        await db.run("INSERT INTO comment_totals (work_type, work_id, total) VALUES ('live', ?, ?)", [id, p.comments.length]);
        // Leaves out about a third of the people, a different third from one post to the next: ids
        // 3, 6, 9 for the first post, 2, 5, 8 for the second. `count_like` is this list's length,
        // so it agrees with the rows inserted.
        const likers = others.filter((u) => (u.id + i) % 3 !== 0);
        for (const u of likers) {
          await db.run("INSERT INTO work_likes (user_id, work_type, work_id, created_at) VALUES (?, 'live', ?, ?)", [u.id, id, addTime + HOUR]);
        }
        // Far more people look at a post than like it.
        await db.run('UPDATE works SET count_comment = ?, count_like = ?, count_visit = ? WHERE id = ?', [
          p.comments.length + replies,
          likers.length,
          120 + ((i * 4099) % 900),
          id,
        ]);
      }
    });
  },
};

export default communityStep;
