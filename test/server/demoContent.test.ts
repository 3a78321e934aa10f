/**
 * The demo seed as a newcomer meets it: titles, categories and channels agree; every person has a
 * face and a cover that decode, teachers told apart; every clip really is H.264 + AAC of the
 * length its record claims, with its first frame as its cover; a second seed reuses the media.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../../server/db/index';
import { seedDatabase } from '../../server/db/seed';
import { categories, videos } from '../../server/db/seeds/content/catalogue';
import { clipFiles } from '../../server/db/seeds/content/clips';
import { clipRecipe } from '../../server/db/seeds/content/index';
import { SAMPLE_RATE, synthesise } from '../../server/db/seeds/content/music';
import { ffmpegPath } from '../../server/services/mediaProcessing';
import { keyOfUrl, objectPath } from '../../server/services/objectStore';
import { buildTestServer, TEST_SEED_CACHE, type TestServer } from './helpers';

let t: TestServer;
// One seeded server is shared by the tests below, which only read from it; the tests that seed
// again or make new clips work in directories of their own or in the shared media cache. The long
// limit is there because the seed may have to encode every clip when the cache is cold.
beforeAll(async () => {
  t = await buildTestServer({ seedContent: true });
}, 120_000);
afterAll(() => t.close());

/**
 * Seconds for the duration, pixels for the size. What could not be read stays NaN, empty or 0, so
 * an unreadable file fails the caller's comparison instead of rejecting here.
 */
interface Probe {
  duration: number;
  video: string;
  audio: string;
  width: number;
  height: number;
}

/** What ffmpeg reads in a file's header (ffmpeg -i with no output lists the streams, then fails). */
function probe(file: string): Promise<Probe> {
  return new Promise((resolve, reject) => {
    // ffmpeg prints its stream listing on stderr, so that is the one pipe kept.
    const child = spawn(ffmpegPath, ['-hide_banner', '-nostdin', '-i', file], { stdio: ['ignore', 'ignore', 'pipe'] });
    let text = '';
    child.stderr.on('data', (d: Buffer) => (text += d.toString()));
    child.on('error', reject);
    // 'close' comes after stderr has ended, unlike 'exit', so the text is complete. The exit code
    // is not looked at, as ffmpeg fails here even for a good file.
    child.on('close', () => {
      // "00:01:02.50" gives 0 * 3600 + 1 * 60 + 2.5 = 62.5.
      const d = /Duration: (\d+):(\d+):([\d.]+)/.exec(text);
      // The comma and space before the size matter: a codec tag such as "(avc1 / 0x31637661)"
      // stands earlier in the line and also has digits, an x and digits.
      const v = /Stream #\S+: Video: (\w+).*?, (\d+)x(\d+)/.exec(text);
      const a = /Stream #\S+: Audio: (\w+)/.exec(text);
      resolve({
        duration: d ? Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3]) : NaN,
        video: v?.[1] ?? '',
        audio: a?.[1] ?? '',
        width: Number(v?.[2] ?? 0),
        height: Number(v?.[3] ?? 0),
      });
    });
  });
}

const fileOf = (url: string) => objectPath(t.app, keyOfUrl(url)!)!;

/** The second-level categories whose marks appear in a title. */
const marked = (title: string) =>
  categories.flatMap((top) => top.children).filter((c) => c.marks.some((m) => title.includes(m))).map((c) => c.name);

describe('titles, categories and channels', () => {
  it('files every video under the one category its title names', async () => {
    const rows = await t.db.all<{ title: string; cate: string }>(
      "SELECT w.title, c.name AS cate FROM works w JOIN video_categories c ON c.id = w.category_id WHERE w.work_type = 'video'",
    );
    // Equal counts also show that the join dropped no video for want of a category.
    expect(rows.length).toBe(videos.length);
    // The whole list is compared, so a title carrying the marks of two categories fails just as
    // one carrying none does.
    for (const r of rows) expect(marked(r.title), r.title).toEqual([r.cate]);
  });

  it('labels each category channel with its category, whose list holds only its own videos', async () => {
    const listed = await t.db.all<{ item_text: string; item_value: string }>("SELECT item_text, item_value FROM channels WHERE item_value LIKE '/pages/video/list?id=%'");
    expect(listed.length).toBeGreaterThan(1);
    for (const c of listed) {
      // '/pages/video/list?id=12' splits at '=' into the path and '12', which gives 12.
      const id = Number(c.item_value.split('=')[1]);
      const cat = (await t.db.first<{ name: string }>('SELECT name FROM video_categories WHERE id = ?', [id]))!;
      expect(cat.name).toBe(c.item_text);
      // A top-level category also accepts videos of its children. A second-level one is not found
      // among the top entries, so only its own name is accepted.
      const names = [cat.name, ...(categories.find((top) => top.name === cat.name)?.children.map((k) => k.name) ?? [])];
      const { data } = (await t.app.inject(`/api/search/videoList?page=1&limit=100&categoryId=${id}`)).json();
      expect(data.total).toBeGreaterThan(0);
      // A title without any mark gives undefined here, which is not in the names, so it fails too.
      for (const v of data.records as { title: string }[]) expect(names, v.title).toContain(marked(v.title)[0]);
    }
  });
});

describe('people', () => {
  it('gives everyone an avatar and a home cover of their own that decode', async () => {
    const users = await t.db.all<{ nick_name: string; avatar_url: string; home_bg: string }>('SELECT nick_name, avatar_url, home_bg FROM users');
    expect(users.length).toBeGreaterThan(8);
    const seen = new Set<string>();
    for (const u of users) {
      for (const url of [u.avatar_url, u.home_bg]) {
        const res = await t.app.inject(url);
        expect(res.statusCode, `${u.nick_name} ${url}`).toBe(200);
        const meta = await sharp(res.rawPayload).metadata();
        expect(meta.width, url).toBeGreaterThan(100);
        seen.add(res.rawPayload.toString('base64'));
      }
    }
    // The set holds the image bytes, not the URLs: two people sharing a picture under different
    // addresses, or an avatar equal to a cover, would leave it smaller than two per user.
    expect(seen.size).toBe(users.length * 2);
  });

  it('tells teachers from ordinary dancers by name, introduction and publishing right', async () => {
    const users = await t.db.all<{ nick_name: string; home_tips: string; status: number }>('SELECT nick_name, home_tips, status FROM users');
    const teachers = users.filter((u) => u.status === 1);
    expect(teachers.length).toBeGreaterThan(1);
    // Checked both ways: a teacher without the suffix fails, and so does an ordinary dancer who
    // has it.
    for (const u of users) expect(u.nick_name.endsWith('老师'), u.nick_name).toBe(u.status === 1);
    for (const u of teachers) expect(u.home_tips).toMatch(/教/);
  });
});

describe('clips', () => {
  it('probes every clip as H.264 + AAC of the size and length its record claims, its cover its first frame', async () => {
    const rows = await t.db.all<{ title: string; media_url: string; cover_url: string; duration: number; width: number; height: number }>(
      "SELECT title, media_url, cover_url, duration, width, height FROM works WHERE work_type = 'video'",
    );
    // Promise.all keeps the order of the rows, so probes[i] belongs to rows[i] below.
    const probes = await Promise.all(rows.map((r) => probe(fileOf(r.media_url))));
    rows.forEach((r, i) => {
      expect(probes[i], r.title).toMatchObject({ video: 'h264', audio: 'aac', width: r.width, height: r.height });
      // A file ends on a whole video frame or audio packet and ffmpeg prints hundredths, so the
      // length can differ slightly from the record.
      expect(Math.abs(probes[i].duration - r.duration), r.title).toBeLessThan(0.1);
    });
    const first = rows[rows.length - 1];
    const snapshot = await t.app.inject(`${first.media_url}?x-oss-process=video/snapshot,t_0,f_jpg,w_0,h_0,m_fast`);
    // Both pictures are forced to the same 48 by 27 pixels without alpha, so their raw bytes line
    // up index by index, and fine detail that JPEG compression alters is averaged away.
    const small = (img: Buffer | string) => sharp(img).resize(48, 27, { fit: 'fill' }).removeAlpha().raw().toBuffer();
    const [a, b] = await Promise.all([small(snapshot.rawPayload), small(fileOf(first.cover_url))]);
    // The mean difference per colour value on a scale of 0 to 255; the limit of 8 is about 3 %,
    // enough for recompression but not for a different scene.
    const diff = a.reduce((sum, v, k) => sum + Math.abs(v - b[k]), 0) / a.length;
    expect(diff).toBeLessThan(8);
  });

  it('makes the full clips 20–60 s at 540p or more, and one of them really is', async () => {
    // Only the recipes are worked out here, nothing is encoded, so all of them can be checked
    // cheaply.
    const full = videos.map((v, i) => clipRecipe(v, i, 'full'));
    for (const r of full) {
      expect(r.seconds).toBeGreaterThanOrEqual(20);
      expect(r.seconds).toBeLessThanOrEqual(60);
      expect(r.height).toBeGreaterThanOrEqual(540);
    }
    // One clip is really made, and the shortest costs the least encoding. It goes into the shared
    // cache, where a later run can find it.
    const shortest = full.reduce((a, b) => (b.seconds < a.seconds ? b : a));
    const { files } = await clipFiles([shortest], path.join(TEST_SEED_CACHE, 'clips'), { concurrency: 1 });
    expect(await probe(files[0].video)).toMatchObject({ video: 'h264', audio: 'aac', width: 960, height: 540, duration: expect.closeTo(shortest.seconds, 1) });
  }, 60_000);

  it('plays music whose beats stand out: each count starts louder than the one before ends', async () => {
    const beat = 0.5;
    const pcm = synthesise({ beat, seconds: 8, song: 3, key: 2 });
    // A view on the same bytes, two per sample, hence half the length. Int16Array throws if the
    // byte offset is odd.
    const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2);
    // Loudness as the root mean square of the samples from a given second on. One sample per time
    // step is assumed, so the index is simply time times rate.
    const rms = (from: number, seconds: number) => {
      const a = Math.round(from * SAMPLE_RATE);
      const n = Math.round(seconds * SAMPLE_RATE);
      let sum = 0;
      for (let k = a; k < a + n; k++) sum += samples[k] ** 2;
      return Math.sqrt(sum / n);
    };
    // For beat 1 this compares 0.50–0.54 s with 0.44–0.48 s, leaving 20 ms before the count. Beat
    // 0 has nothing before it, and beat 14 starts at 7 s, inside the 8 s made.
    for (let b = 1; b < 15; b++) expect(rms(b * beat, 0.04), `beat ${b}`).toBeGreaterThan(rms(b * beat - 0.06, 0.04) * 1.5);
  });
});

describe('threads and counters', () => {
  it('never repeats a comment under one video, and keeps every counter to its rows', async () => {
    const dupes = await t.db.all('SELECT work_id, content FROM comments GROUP BY work_id, content HAVING COUNT(*) > 1');
    expect(dupes).toEqual([]);
    const commented = await t.db.all<{ id: number; count_comment: number; rows: number }>(
      `SELECT w.id, w.count_comment,
         (SELECT COUNT(*) FROM comments c WHERE c.work_id = w.id) +
         (SELECT COUNT(*) FROM comment_replies r JOIN comments c ON c.id = r.comment_id WHERE c.work_id = w.id) AS rows
       FROM works w WHERE w.work_type = 'video'`,
    );
    for (const w of commented) expect(w.count_comment).toBe(w.rows);
    // Without this, a seed with no comments would pass the loop above as 0 = 0.
    expect(commented.filter((w) => w.rows > 0).length).toBeGreaterThan(8);
    const counts = await t.db.all<{ count_visit: number; count_like: number; count_share: number }>('SELECT count_visit, count_like, count_share FROM works');
    for (const c of counts) {
      expect(c.count_visit).toBeGreaterThan(100);
      // With 500 visits the likes must stay under 100, and the shares under the likes.
      expect(c.count_like).toBeLessThan(c.count_visit / 5);
      expect(c.count_share).toBeLessThan(c.count_like);
    }
  });
});

describe('a second seed', () => {
  it('reuses the clips and pictures an earlier seed made', async () => {
    const dirs: string[] = [];
    // Each call starts from an empty database and data directory, so the media cache is all that
    // two seeds have in common. The answer is the number of progress reports.
    const seedOnce = async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-seed-'));
      dirs.push(dataDir);
      const db = await openDb({ file: path.join(dataDir, 'korvela.db') });
      let made = 0;
      try {
        await seedDatabase(db, { settings: { ...t.settings, dataDir }, progress: () => made++ });
      } finally {
        await db.close();
      }
      return made;
    };
    // Sorted because the directory order is not promised. Names are compared, so a file added,
    // removed or renamed shows.
    const files = () => fs.readdirSync(TEST_SEED_CACHE, { recursive: true }).map(String).sort();
    try {
      // Its count is not checked: it depends on whether the cache was already filled. This call
      // makes sure it is before the second.
      await seedOnce();
      const before = files();
      expect(await seedOnce()).toBe(0);
      expect(files()).toEqual(before);
    } finally {
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    }
  });

  it('makes a clip once per recipe, and anew when the recipe changes', async () => {
    // A cache of its own, empty at the start: in the shared one the recipe could already be there
    // and the first count would be 0.
    const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-seed-cache-'));
    try {
      const recipe = clipRecipe(videos[0], 0, 'short');
      const once = await clipFiles([recipe], cache, { concurrency: 1 });
      expect(once.made).toBe(1);
      const again = await clipFiles([recipe], cache, { concurrency: 1 });
      // Everything but the count must be equal, the file paths included.
      expect(again).toEqual({ ...once, made: 0 });
      const longer = await clipFiles([{ ...recipe, seconds: 3 }], cache, { concurrency: 1 });
      expect(longer.made).toBe(1);
      // A different path means the earlier clip was not handed back for the changed recipe.
      expect(longer.files[0].video).not.toBe(once.files[0].video);
      expect((await probe(longer.files[0].video)).duration).toBeCloseTo(3, 1);
    } finally {
      fs.rmSync(cache, { recursive: true, force: true });
    }
  });
});

describe('teams', () => {
  it('shows a newcomer every state of a team: a class with its routine, an open circle, 水兵舞, an ask waiting', async () => {
    const list = (await t.api('team/list?limit=50')).data.records as { id: number; name: string; dance: string; cover_url: string }[];
    expect(list).toHaveLength(4);
    const details = await Promise.all(list.map(async (c) => (await t.api(`team/detail?id=${c.id}`)).data));
    // Teams are found by their leader's nickname, so the checks do not depend on the order of the
    // list. A missing leader makes the next property access throw, which fails the test.
    const byLeader = (nick: string) => details.find((d) => d.leader.nickname === nick)!;
    expect(byLeader('舞韵王老师').routine).toMatchObject({ start: 1, end: 3 });
    expect(byLeader('舞韵王老师').members[0].nickname).toBe('舞韵王老师');
    const own = (await t.api(`team/meetings?id=${byLeader('舞韵王老师').id}`)).data;
    // An array of one element: a second meeting for this team would fail as well.
    expect(own).toEqual([expect.objectContaining({ team_name: '王老师广场舞教学班', city: '北京市' })]);
    expect(byLeader('孙大爷').circle_public).toBe(1);
    expect(list.some((c) => c.dance === '水兵舞')).toBe(true);
    const waiting = await t.db.first<{ nick_name: string }>(
      'SELECT u.nick_name FROM team_requests r JOIN users u ON u.id = r.user_id JOIN teams tm ON tm.id = r.team_id WHERE r.status = 0',
    );
    expect(waiting?.nick_name).toBe('老李');
    for (const c of list) expect((await sharp(fileOf(c.cover_url)).metadata()).width).toBeGreaterThan(0);
  });
});
