/**
 * Demo content: video categories, channels, dancers, short generated videos, articles with
 * pictures, and a few comment threads. Every media file is made here (ffmpeg test sources,
 * SVG drawn with sharp) and stored through the object store, nothing is downloaded.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { SeedContext, SeedStep } from '../seed';
import { putObject, type StoreHost } from '../../services/objectStore';
import { createGate, runFfmpeg } from '../../services/mediaProcessing';

/**
 * Milliseconds, to be subtracted from `ctx.now` through `at`.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Tag colours carry white text on the cards, so each one reaches a contrast of 4.5:1 against it. */
const categories: { name: string; color: string; children: { name: string; color: string }[] }[] = [
  {
    name: '广场舞',
    color: '#D42026',
    children: [
      { name: '健身操', color: '#D42026' },
      { name: '水兵舞', color: '#1E6FD9' },
      { name: '鬼步舞', color: '#7B3FBF' },
    ],
  },
  {
    name: '民族舞',
    color: '#B3541A',
    children: [
      { name: '藏族舞', color: '#B3541A' },
      { name: '蒙古舞', color: '#267A4C' },
      { name: '新疆舞', color: '#8A6408' },
    ],
  },
  {
    name: '教学',
    color: '#0C7A7A',
    children: [
      { name: '分解教学', color: '#0C7A7A' },
      { name: '基础步伐', color: '#5A6270' },
    ],
  },
];

/**
 * Oldest first. The position of a title decides its test source, tint, length, owner, category and
 * age, so a new title belongs at the end unless the others may change too. The last four also
 * receive the comment threads.
 */
const videoTitles = [
  '《最炫民族风》广场舞完整版',
  '《小苹果》健身操 十六步',
  '水兵舞《九九艳阳天》正背面演示',
  '鬼步舞入门：奔跑步分解',
  '藏族舞《格桑花开》',
  '蒙古舞《天边》优美大气',
  '新疆舞《掀起你的盖头来》',
  '零基础学广场舞第一课',
  '《酒醉的蝴蝶》欢快广场舞',
  '《红红的中国结》喜庆版',
  '晨练健身操 十分钟全身活动',
  '水兵舞基本步 慢速教学',
  '鬼步舞《C哩C哩》',
  '藏族舞《卓玛》踢踏步',
  '蒙古舞硬腕动作练习',
  '新疆舞动脖子技巧',
  '《荷塘月色》经典广场舞',
  '《走天涯》三十二步',
  '健身操 护腰养颈版',
  '水兵舞《一晃就老了》',
  '鬼步舞 滑步组合练习',
  '藏族舞《唐古拉》',
  '蒙古舞《鸿雁》',
  '新疆舞《达坂城的姑娘》',
  '基础步伐：十字步详解',
  '分解教学：《站着等你三千年》',
  '《美了美了》队形变换版',
  '《套马杆》动感广场舞',
  '健身操 膝盖友好低冲击',
  '水兵舞三步踩 正面慢动作',
  '中老年广场舞 队形整齐版',
  '《一起走过的日子》抒情舞',
  '《火红的萨日朗》',
  '分解教学：手位与眼神',
];

/** The ffmpeg test sources, each tinted differently so no two videos look alike. */
const sources = ['testsrc=size=320x180:rate=15', 'smptebars=size=320x180:rate=15', 'mandelbrot=size=320x180:rate=15'];

/**
 * `ArticleSeed.cate` is an index into this list, and the position is stored as the sort order as
 * well; reordering the names moves the articles to other categories.
 */
const articleCategories = ['健康养生', '舞蹈资讯', '活动通知'];

interface ArticleSeed {
  /**
   * Index into `articleCategories`, so 0 to 2.
   */
  cate: number;
  layout: number;
  title: string;
  /**
   * May be empty; it is then stored as an empty text.
   */
  sub: string;
  src: string;
  /**
   * How many pictures to take from the shared pool. With 0 the article has no thumbnails and no
   * image in its body; with 1 the same picture serves as both; from 2 on, the rest go under a
   * heading at the end of the body.
   */
  pictures: number;
  /**
   * Put into `<p>` elements as they stand, without escaping, so the texts hold no markup
   * characters. The first paragraph comes before the picture and the others after it.
   */
  paragraphs: string[];
}

/**
 * Oldest first: the eight articles are dated 8 days to 1 day before the seeding time. The last one
 * is also the one that keeps a visit count of 0.
 */
const articleSeeds: ArticleSeed[] = [
  {
    cate: 0,
    layout: 1,
    title: '跳广场舞前做好热身，膝盖少受伤',
    sub: '五个简单动作，三分钟就能完成',
    src: '健康生活报',
    pictures: 1,
    paragraphs: [
      '很多朋友一到广场就直接跟着音乐跳起来，其实这样很容易拉伤肌肉、损伤膝盖。专家建议，跳舞前至少做三到五分钟的热身。',
      '第一步，原地踏步一分钟，让身体慢慢热起来；第二步，双手叉腰，慢慢转动脚踝和膝盖；第三步，左右弓步压腿，每边坚持十秒。',
      '跳完舞也别急着坐下，慢走几分钟、拍打腿部肌肉，能有效缓解第二天的酸痛。',
    ],
  },
  {
    cate: 1,
    layout: 2,
    title: '全市广场舞大赛报名开始啦',
    sub: '以队为单位报名，截止到下月十五日',
    src: '市群众艺术馆',
    pictures: 1,
    paragraphs: [
      '一年一度的全市广场舞大赛正式开始报名。本次比赛分为规定曲目和自选曲目两个环节，每队人数八至二十人。',
      '报名请联系所在社区的文化站，提交队伍名称、领队姓名和联系电话。初赛将在各区文化广场举行。',
    ],
  },
  {
    cate: 0,
    layout: 3,
    title: '夏季跳舞，记得补水防中暑',
    sub: '傍晚七点以后出门更舒服',
    src: '社区卫生服务中心',
    pictures: 1,
    paragraphs: [
      '天气越来越热，跳舞出汗多，一定要随身带一壶温开水，少量多次地喝，不要等口渴了才喝。',
      '尽量避开中午和下午的高温时段，选择通风好、有树荫的场地。如果出现头晕、心慌，要马上停下来休息。',
    ],
  },
  {
    cate: 1,
    layout: 4,
    title: '春花舞蹈队的十年：从五个人到五十人',
    sub: '',
    src: '舞蹈之家',
    pictures: 3,
    paragraphs: [
      '十年前，春花阿姨和四个老姐妹在小区门口放起了音乐。如今，她们的舞蹈队已经有五十多名队员，还在区里的比赛中拿过一等奖。',
      '“跳舞让我们认识了很多朋友，心情好了，身体也好了。”春花阿姨笑着说。队里每周二、四、六晚上固定排练，欢迎新朋友加入。',
    ],
  },
  {
    cate: 2,
    layout: 0,
    title: '关于本周六活动场地调整的通知',
    sub: '因广场维修，活动改到文化中心南门',
    src: 'Korvela',
    pictures: 0,
    paragraphs: [
      '各位舞友：因人民广场东侧地面维修，本周六晚上的集体活动改在文化中心南门广场举行，时间不变。',
      '请大家相互转告，注意安全，带好自己的水杯和扇子。',
    ],
  },
  {
    cate: 0,
    layout: 1,
    title: '跳舞穿什么鞋？专家给你支招',
    sub: '鞋底软、防滑、合脚最重要',
    src: '健康生活报',
    pictures: 1,
    paragraphs: [
      '跳广场舞最好选择鞋底有一定弹性、前掌能弯曲的运动鞋或专业舞鞋，不要穿拖鞋或高跟鞋。',
      '鞋子买得稍微宽松一点，下午买鞋更合适，因为这时候脚会略微肿胀。',
    ],
  },
  {
    cate: 1,
    layout: 2,
    title: '新曲目《火红的萨日朗》教学视频上线',
    sub: '分解动作加慢速示范，一学就会',
    src: '舞蹈之家',
    pictures: 1,
    paragraphs: [
      '应广大舞友要求，我们邀请王老师录制了《火红的萨日朗》的完整教学，包括正面、背面和慢速分解。',
      '建议先看完整示范，再跟着分解动作一节一节练习，每天练二十分钟，一周就能跳下来。',
    ],
  },
  {
    cate: 2,
    layout: 5,
    title: '舞蹈队音响借用登记办法',
    sub: '登记后可在文化站领取',
    src: 'Korvela',
    pictures: 0,
    paragraphs: ['需要借用音响的队伍，请提前两天在文化站登记，借用时间最长一周，归还时请检查电池和话筒。'],
  },
];

/**
 * Taken in turn by comment and thread number, so the 14 comments of the longest thread start over
 * at the first text with the ninth comment.
 */
const commentTexts = [
  '跳得真好，跟着学了一遍，动作很舒展！',
  '老师能不能出个慢速版？后面那段有点快。',
  '我们小区每天晚上都跳这个，大家都喜欢。',
  '音乐好听，动作也不难，适合我们老年人。',
  '收藏了，明天早上去公园练习。',
  '第二个八拍的手位没看清楚，有人知道吗？',
  '每天跳一跳，腰不酸了腿也不疼了。',
  '队形变化太漂亮了，想学！',
];

/**
 * Picked by reply plus comment number; the longest run, seven replies, uses all six texts and
 * repeats one.
 */
const replyTexts = ['同感！', '我也是跟着这个学的', '慢速版在教学分类里有', '谢谢分享', '一起加油', '手位是先左后右'];

/**
 * The view box equals the pixel size, so the coordinates in `body` are pixels of the finished
 * picture.
 */
const svg = (w: number, h: number, body: string) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`);

/** A flat picture for articles: sky, sun and a few dancing figures, in the given hue. */
function articlePicture(hue: number, variant: number): Buffer {
  const sky = `hsl(${hue}, 70%, 82%)`;
  // Ground and figures take their hue from the sky's, wrapped at 360. For hue 335 the ground gets
  // 15 and the figures 155, on the opposite side of the colour wheel and much darker, so they
  // stand out.
  const ground = `hsl(${(hue + 40) % 360}, 45%, 55%)`;
  const figure = `hsl(${(hue + 180) % 360}, 60%, 35%)`;
  // Three to five figures, 110 pixels apart. The fifth stands at x = 530 and reaches 565 with its
  // hand, still inside the width of 640.
  const people = Array.from({ length: 3 + (variant % 3) }, (_, i) => {
    const x = 90 + i * 110;
    // SVG's y grows downwards: even figures lower the left-hand arm and raise the right-hand one,
    // odd figures do the reverse.
    const arm = i % 2 ? -30 : 30;
    return `<g fill="${figure}" stroke="${figure}" stroke-width="10" stroke-linecap="round">
      <circle cx="${x}" cy="190" r="18" stroke="none"/>
      <line x1="${x}" y1="210" x2="${x}" y2="280"/>
      <line x1="${x}" y1="225" x2="${x - 35}" y2="${225 + arm}"/>
      <line x1="${x}" y1="225" x2="${x + 35}" y2="${225 - arm}"/>
      <line x1="${x}" y1="280" x2="${x - 22}" y2="330"/>
      <line x1="${x}" y1="280" x2="${x + 22}" y2="330"/></g>`;
  }).join('');
  // Later shapes cover earlier ones, so the figures come last. Their feet end at y = 330, ten
  // pixels into the ground that starts at 320. The sun moves 30 pixels left per variant, from x =
  // 520 to 190 for variant 11, the highest one used.
  return svg(
    640,
    400,
    `<rect width="640" height="400" fill="${sky}"/><circle cx="${520 - variant * 30}" cy="80" r="46" fill="#FFD45A"/>
     <rect y="320" width="640" height="80" fill="${ground}"/>${people}`,
  );
}

/**
 * A white shape on a coloured disc. Shape numbers wrap around, so the seventh category icon shows
 * the first shape again in its own colour.
 */
function iconPicture(color: string, shape: number): Buffer {
  const shapes = [
    '<polygon points="40,28 40,72 76,50" fill="#fff"/>',
    '<circle cx="50" cy="50" r="20" fill="none" stroke="#fff" stroke-width="8"/>',
    '<rect x="30" y="30" width="40" height="40" rx="6" fill="#fff"/>',
    '<path d="M30 62 L50 32 L70 62 Z" fill="#fff"/>',
    '<path d="M28 50 h44 M50 28 v44" stroke="#fff" stroke-width="9" stroke-linecap="round"/>',
    '<circle cx="50" cy="50" r="10" fill="#fff"/><circle cx="50" cy="50" r="26" fill="none" stroke="#fff" stroke-width="5"/>',
  ];
  return svg(100, 100, `<circle cx="50" cy="50" r="48" fill="${color}"/>${shapes[shape % shapes.length]}`);
}

/**
 * Icons are PNG because the corners outside the disc are transparent.
 */
async function png(source: Buffer): Promise<Buffer> {
  return sharp(source).png().toBuffer();
}

/**
 * JPEG has no transparency, which costs nothing here: the sky rectangle fills the whole article
 * picture.
 */
async function jpeg(source: Buffer): Promise<Buffer> {
  return sharp(source).jpeg({ quality: 80 }).toBuffer();
}

/**
 * The JSON of this object is the cache key of the clip. A new field, or the same fields in another
 * order, gives new names and so makes the clips again.
 */
interface ClipSpec {
  source: string;
  hue: number;
  seconds: number;
}

/**
 * A short H.264 clip of a test source. Clips are kept in the system's temporary folder by their
 * parameters, so repeated seeding (every test server that asks for content) reuses them.
 */
async function makeClip(spec: ClipSpec): Promise<Buffer> {
  const cacheDir = path.join(os.tmpdir(), 'korvela-seed-clips');
  fs.mkdirSync(cacheDir, { recursive: true });
  // Only the spec is hashed. After a change to the ffmpeg arguments below, clips already in the
  // folder keep being used until it is emptied.
  const name = crypto.createHash('sha256').update(JSON.stringify(spec)).digest('hex').slice(0, 24);
  const file = path.join(cacheDir, `${name}.mp4`);
  // A file of zero bytes counts as missing and is made again.
  if (fs.existsSync(file) && fs.statSync(file).size > 0) return fs.readFileSync(file);
  // Process id and random bytes keep two servers that make the same clip at once from writing into
  // one file. The name still ends in `.mp4`, from which ffmpeg picks the container, and the folder
  // is the same, so the rename stays on one file system.
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.mp4`;
  // At 15 frames a second, `-g 15` allows at most a second between key frames, which keeps seeking
  // quick. `yuv420p` is the pixel format that players commonly accept, and `+faststart` moves the
  // index to the front so playback can begin before the whole file has arrived.
  await runFfmpeg([
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', spec.source,
    '-t', String(spec.seconds),
    '-vf', `hue=h=${spec.hue}:s=1.3,format=yuv420p`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '32', '-g', '15',
    '-movflags', '+faststart', tmp,
  ]);
  // Renamed only once ffmpeg is done, so another process looking for `file` finds either nothing
  // or a complete clip.
  fs.renameSync(tmp, file);
  return fs.readFileSync(file);
}

const contentStep: SeedStep = {
  name: 'content',
  kind: 'content',
  async run(ctx: SeedContext) {
    const { db } = ctx;
    const store: StoreHost = { db, settings: ctx.settings, now: () => ctx.now };
    const users = ctx.allUsers;
    const author = ctx.users.author;
    // A time that many milliseconds before the seeding time; larger arguments are older.
    const at = (msAgo: number) => ctx.now - msAgo;

    // Media first (outside the transaction: it is the slow part), then every row at once.
    const gate = createGate(Math.max(2, Math.min(8, os.cpus().length)));
    // Lines up with `videoTitles` by index. Video 10 gets the second source, hue 470 - 360 = 110
    // and 3 seconds. Source and length both follow `i % 3`, so a source keeps one length, while
    // steps of 47 degrees do not repeat a hue within 360 videos.
    const clipSpecs: ClipSpec[] = videoTitles.map((_, i) => ({
      source: sources[i % sources.length],
      hue: (i * 47) % 360,
      seconds: 2 + (i % 3),
    }));
    // `Promise.all` keeps the order of its input, whichever job ends first, and the code below
    // relies on that when it picks files by index. Only the ffmpeg runs pass through the gate, at
    // most 2 to 8 at a time depending on the processors.
    const [clips, catIcons, channelIcons, pictures] = await Promise.all([
      Promise.all(clipSpecs.map((spec) => gate(() => makeClip(spec)))),
      Promise.all(categories.flatMap((top) => [top, ...top.children]).map((c, i) => png(iconPicture(c.color, i)))),
      Promise.all(['#EA272D', '#D9731E', '#1E6FD9', '#0F8A8A', '#7B3FBF', '#2E8B57'].map((c, i) => png(iconPicture(c, i)))),
      Promise.all(Array.from({ length: 12 }, (_, i) => jpeg(articlePicture((i * 67) % 360, i)))),
    ]);

    const put = (dir: string, bytes: Buffer, ext: string, contentType: string) => putObject(store, { dir, bytes, ext, contentType });

    db.transaction(() => {
      // Categories, two levels.
      const childIds: number[] = [];
      const topIds: number[] = [];
      // One counter over both levels. It must walk the categories in the order of the `flatMap`
      // above, a parent and then its children, or icons would land on categories of another
      // colour.
      let icon = 0;
      categories.forEach((top, t) => {
        const topIcon = put('seed/icon', catIcons[icon++], 'png', 'image/png');
        const topId = db.run('INSERT INTO video_categories (parent_id, name, icon_url, bg_color, sort_order) VALUES (NULL, ?, ?, ?, ?)', [
          top.name,
          topIcon.url,
          top.color,
          t,
        ]).lastInsertRowid;
        topIds.push(topId);
        // `c` starts at 0 under each parent, so the sort order counts among siblings.
        top.children.forEach((child, c) => {
          const childIcon = put('seed/icon', catIcons[icon++], 'png', 'image/png');
          childIds.push(
            db.run('INSERT INTO video_categories (parent_id, name, icon_url, bg_color, sort_order) VALUES (?, ?, ?, ?, ?)', [
              topId,
              child.name,
              childIcon.url,
              child.color,
              c,
            ]).lastInsertRowid,
          );
        });
      });

      // Dancers: everyone but the plain stranger, the teacher first.
      users
        .filter((u) => u.id !== ctx.users.stranger.id)
        .forEach((u, i) => db.run('INSERT INTO dancers (user_id, sort_order) VALUES (?, ?)', [u.id, u.id === author.id ? -1 : i]));

      // Channels: category lists, the articles and two tab pages.
      const channels: [string, string, number][] = [
        ['全部视频', '/pages/video/list', 0],
        ['广场舞', `/pages/video/list?id=${topIds[0]}`, 0],
        ['水兵舞', `/pages/video/list?id=${childIds[1]}`, 0],
        ['新闻快讯', '/pages/article/list', 0],
        ['交流圈', '/pages/tab/tab2', 1],
        ['商城', '/pages/tab/tab1', 1],
      ];
      // The position picks both the icon and the sort order, so a further channel also needs a
      // further colour in the `channelIcons` list.
      channels.forEach(([text, value, rowVersion], i) => {
        const iconUrl = put('seed/channel', channelIcons[i], 'png', 'image/png').url;
        db.run('INSERT INTO channels (item_text, icon_url, item_value, row_version, sort_order) VALUES (?, ?, ?, ?, ?)', [
          text,
          iconUrl,
          value,
          rowVersion,
          i,
        ]);
      });

      // Videos: the oldest first, so the newest has the highest id and tops the feed.
      const videoIds: number[] = [];
      videoTitles.forEach((title, i) => {
        const media = put('video', clips[i], 'mp4', 'video/mp4');
        // Videos 0, 3, 6 and so on belong to the author; the others go round the user list by
        // position.
        const owner = i % 3 === 0 ? author : users[i % users.length];
        // Spread between 30 and 2029 without randomness, so another seed gives the same numbers.
        // Video 15 gets 30 + 2055 % 2000 = 85 visits and, at one in twenty, 4 shares.
        const visits = 30 + ((i * 137) % 2000);
        // Width and height are fixed at 320 by 180, the size named in `sources`; change them
        // together. Recommendation is 0 for every fifth video and 2 otherwise. Videos lie seven
        // hours apart, from 238 hours before the seeding time for the first of 34 to 7 hours for
        // the last.
        const { lastInsertRowid } = db.run(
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
      });

      // Likes and follows between the demo people.
      for (const [i, id] of videoIds.entries()) {
        for (const u of users) {
          // About a third of the users like a video, and which ones shifts from video to video:
          // ids 3, 6 and 9 for the first, 2, 5 and 8 for the second.
          if ((u.id + i) % 3 !== 0) continue;
          db.run("INSERT INTO work_likes (user_id, work_type, work_id, created_at) VALUES (?, 'video', ?, ?)", [u.id, id, at(HOUR)]);
          // Raised once per like row, so that the stored count equals the number of rows.
          db.run("UPDATE works SET count_like = count_like + 1 WHERE id = ?", [id]);
        }
      }
      for (const u of users) {
        // Everybody follows the author, who is left out so as not to follow themselves.
        if (u.id !== author.id) db.run('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)', [u.id, author.id, at(3 * DAY)]);
      }

      // Comment threads on the newest videos; the author pins one on the newest.
      const threadVideos = videoIds.slice(-4).reverse();
      threadVideos.forEach((workId, v) => {
        // Reversed above, so `v` = 0 is the newest video. The threads have 14, 4, 5 and 6
        // comments.
        const count = v === 0 ? 14 : 3 + v;
        let replies = 0;
        for (let c = 0; c < count; c++) {
          const writer = users[(c + v) % users.length];
          // Comments are 40 minutes apart, the last one 40 minutes before the seeding time. Sort
          // order 1 marks the pinned one, the third comment of the newest video.
          const commentId = db.run(
            "INSERT INTO comments (work_type, work_id, account_id, content, sort_order, add_time) VALUES ('video', ?, ?, ?, ?, ?)",
            [workId, writer.id, commentTexts[(c + v) % commentTexts.length], v === 0 && c === 2 ? 1 : 0, at((count - c) * 40 * MINUTE)],
          ).lastInsertRowid;
          // The latest comment of the newest video has seven replies: three pages of three.
          const replyCount = v === 0 && c === count - 1 ? 7 : c % 3 === 1 ? 2 : 0;
          // In the newest thread, comments 1, 4, 7 and 10 have two replies. Comment 13 would match
          // that rule too, but the test for the last comment comes first and gives it seven, 15 in
          // all.
          for (let r = 0; r < replyCount; r++) {
            const replier = users[(c + r + 1) % users.length];
            // Replies follow their comment by one minute each. Seven at most stay well inside the
            // 40 minutes that separate the latest comment from the seeding time.
            db.run(
              'INSERT INTO comment_replies (comment_id, account_id, reply_to_user_id, content, add_time) VALUES (?, ?, ?, ?, ?)',
              [commentId, replier.id, writer.id, replyTexts[(r + c) % replyTexts.length], at((count - c) * 40 * MINUTE - (r + 1) * MINUTE)],
            );
          }
          // The counts are stored beside the rows, so this must equal the number of replies just
          // added.
          db.run('UPDATE comments SET count_reply = ? WHERE id = ?', [replyCount, commentId]);
          // Every other comment gets exactly one like, which is why the count can be set to 1
          // instead of being raised.
          if (c % 2 === 0) {
            const liker = users[(c + 2) % users.length];
            db.run('INSERT INTO comment_likes (user_id, comment_id, created_at) VALUES (?, ?, ?)', [liker.id, commentId, at(MINUTE)]);
            db.run('UPDATE comments SET count_like = 1 WHERE id = ?', [commentId]);
          }
          replies += replyCount;
        }
        // The total leaves replies out, while `count_comment` includes them: 14 and 14 + 15 = 29
        // for the newest video.
        db.run("INSERT INTO comment_totals (work_type, work_id, total) VALUES ('video', ?, ?)", [workId, count]);
        db.run('UPDATE works SET count_comment = ? WHERE id = ?', [count + replies, workId]);
      });

      // Articles of every layout, with pictures in their body.
      const cateIds = articleCategories.map(
        (name, i) => db.run('INSERT INTO article_categories (name, sort_order) VALUES (?, ?)', [name, i]).lastInsertRowid,
      );
      // Runs on across the articles, so none share a picture until all 12 are used; the articles
      // here take 8.
      let picture = 0;
      articleSeeds.forEach((a, i) => {
        const thumbs = Array.from({ length: a.pictures }, () => put('seed/article', pictures[picture++ % pictures.length], 'jpg', 'image/jpeg').url);
        const bodyPicture = thumbs[0] ?? null;
        // With three pictures, the first follows the opening paragraph and the other two come
        // under the closing heading. Parts that do not apply are empty texts and vanish in the
        // join.
        const html = [
          ...a.paragraphs.slice(0, 1).map((p) => `<p>${p}</p>`),
          bodyPicture ? `<p><img src="${bodyPicture}" alt="${a.title}"></p>` : '',
          ...a.paragraphs.slice(1).map((p) => `<p>${p}</p>`),
          a.pictures > 1 ? `<h3>精彩瞬间</h3>${thumbs.slice(1).map((t) => `<p><img src="${t}" alt=""></p>`).join('')}` : '',
        ].join('');
        // The last article stays at 0 visits; the others rise by 31 each, from 50 to 236.
        const visits = i === articleSeeds.length - 1 ? 0 : 50 + i * 31;
        db.run(
          `INSERT INTO articles (category_id, account_id, title, sub_title, thumbs, layout_type, content, src_from,
             count_visit, count_like, add_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [cateIds[a.cate], author.id, a.title, a.sub, JSON.stringify(thumbs), a.layout, html, a.src, visits, i % 4, at((articleSeeds.length - i) * DAY)],
        );
      });
    });
  },
};

export default contentStep;
