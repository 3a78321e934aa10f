/*
 * Checks that picture and video processing stays within its bounds of output size, cache space,
 * queue length and time. The first group works on the planning functions directly, comparing the
 * planned size with what is really rendered. The others send requests to a server of their own,
 * each with settings that make one bound easy to reach, and judge by status codes and by the files
 * left in the cache directory. Within a group the tests share that server and its cache, so later
 * ones count from what earlier ones left.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from './helpers';
import { putObject } from '../../server/services/objectStore';
import { MAX_OUTPUT_PIXELS, MAX_OUTPUT_SIDE, parseProcess, planResize, renderResize, runFfmpeg, type ResizeOp } from '../../server/services/mediaProcessing';

const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#EA272D' } }).png().toBuffer();

const cacheFiles = (dataDir: string) => {
  const root = path.join(dataDir, 'media-cache');
  if (!fs.existsSync(root)) return [];
  // Going by the ending keeps directories, which the recursive listing also returns, out of the
  // count.
  return fs.readdirSync(root, { recursive: true }).map(String).filter((f) => /\.(png|jpg|webp)$/.test(f));
};
const cacheBytes = (dataDir: string) =>
  cacheFiles(dataDir).reduce((sum, f) => sum + fs.statSync(path.join(dataDir, 'media-cache', f)).size, 0);

// On 400×100, a 200×200 box allows the factors 0.5 and 2. `m_lfit` takes the smaller and gives
// 200×50; `m_mfit` takes the larger, which would enlarge, so without `limit_0` the picture stays
// 400×100. `m_pad` reaches 800×800 even without it, as the canvas grows rather than the picture.
describe('resize plans', () => {
  // A 400×100 source: every mode, with and without enlarging.
  it.each([
    ['m_lfit,w_200,h_200', [200, 50]],
    ['m_mfit,w_300,h_50', [300, 75]],
    ['m_mfit,w_200,h_200', [400, 100]],
    ['m_mfit,w_800,h_800,limit_0', [3200, 800]],
    ['m_fill,w_200,h_200', [100, 100]],
    ['m_fill,w_800,h_800,limit_0', [800, 800]],
    ['m_pad,w_800,h_800', [800, 800]],
    ['m_fixed,w_800,h_800', [400, 100]],
    ['m_fixed,w_800,h_800,limit_0', [800, 800]],
    ['l_200,s_200', [200, 50]],
    ['h_50', [200, 50]],
  ] as const)('%s makes exactly the planned size', async (params, expected) => {
    const op = parseProcess(`image/resize,${params}`) as ResizeOp;
    const plan = planResize(op, 400, 100);
    expect([plan.width, plan.height]).toEqual(expected);
    // Renders the plan and measures the result, because the size limits are checked on the plan
    // alone: a renderer that made something else would slip past them.
    const out = await sharp(await renderResize(await solid(400, 100), plan, 'png', 10)).metadata();
    expect([out.width, out.height]).toEqual(expected);
  });

  it.each([
    // The mode decides the real size: mfit of a thin strip grows its long side far past the box.
    ['m_mfit,w_5000,h_5000,limit_0', 1000, 10],
    ['m_mfit,w_4000,h_4000,limit_0', 1000, 10],
    ['m_pad,w_16384,h_16384', 240, 240],
    ['m_fixed,w_4096,h_4096,limit_0', 100, 100],
    ['w_4097,limit_0', 100, 100],
  ])('%s on %i×%i is refused before any work', (params, w, h) => {
    // On 1000×10, `m_mfit` to 5000×5000 needs the factor 500 to bring the height up to 5000, which
    // makes the width 500,000. A check of the requested box would miss that. 4096×4096 keeps to
    // the longest side but has too many pixels.
    expect(() => planResize(parseProcess(`image/resize,${params}`) as ResizeOp, w, h)).toThrow('缩放结果过大');
  });

  it('allows the largest output it promises', () => {
    // 4096×2048 is 8,388,608 pixels with the width exactly at the side limit, so a comparison that
    // is off by one would refuse it.
    const plan = planResize(parseProcess('image/resize,m_pad,w_4096,h_2048') as ResizeOp, 100, 100);
    expect(plan.width * plan.height).toBeLessThanOrEqual(MAX_OUTPUT_PIXELS);
    expect(plan.width).toBe(MAX_OUTPUT_SIDE);
  });
});

describe('"/bucket/" processing under abuse', () => {
  let t: TestServer;
  let strip: string;
  beforeAll(async () => {
    // The cache gets about 52 KB so that a few dozen small files can fill it. The job budget is
    // raised because the tests below ask for far more than 60 new sizes from one address.
    t = await buildTestServer({ settings: { mediaCacheMb: 0.05, mediaClientJobsPerMinute: 1000 } });
    strip = (await putObject(t.app, { dir: 'avatar', bytes: await solid(1000, 10), ext: 'png', contentType: 'image/png' })).url;
  });
  afterAll(() => t.close());
  const get = (url: string) => t.app.inject({ url });

  it('refuses an oversized result of a stored picture and of a fixed picture with the store error', async () => {
    for (const url of [
      `${strip}?x-oss-process=image/resize,m_mfit,w_5000,h_5000,limit_0`,
      '/bucket/logo20200925.png?x-oss-process=image/resize,m_pad,w_16384,h_16384',
    ]) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(400);
      // The fixed logo is refused with the same answer as the uploaded strip, so both sources go
      // through the same size check.
      expect(res.json()).toMatchObject({ errno: 400, errmsg: expect.stringContaining('缩放结果过大') });
    }
  });

  it('serves fixed-picture variants from the cache and every answer with nosniff', async () => {
    const url = '/bucket/logo20200925.png?x-oss-process=image/resize,w_60';
    const first = await get(url);
    expect(first.statusCode).toBe(200);
    expect(first.headers['x-content-type-options']).toBe('nosniff');
    expect(cacheFiles(t.dataDir).length).toBeGreaterThan(0);
    const again = await get(url);
    // Compared byte for byte, so the second answer has to be the same picture and not just another
    // success.
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    expect((await get('/bucket/nothing-here.png')).headers['x-content-type-options']).toBe('nosniff');
  });

  it('keeps one file for parameter sets that make the same picture', async () => {
    // Counted first, because the test before has already left files in the cache.
    const before = cacheFiles(t.dataDir).length;
    // All six come to 100×1 for the 1000×10 strip: a height of 0 sets no bound, `limit_1` is the
    // default, and the colour matters only where there is padding. The cache therefore has to go
    // by the resulting picture, not by the text of the request.
    for (const p of ['w_100', 'm_lfit,w_100', 'w_100,h_0', 'w_100,limit_1', 'w_100,color_000000', 'l_100']) {
      expect((await get(`${strip}?x-oss-process=image/resize,${p}`)).statusCode, p).toBe(200);
    }
    expect(cacheFiles(t.dataDir).length).toBe(before + 1);
  });

  it('keeps the cache under its size cap, forgetting the least recently used', async () => {
    // Sixty different widths, one after another, so that 259 is surely the newest and must outlive
    // the older ones.
    for (let w = 200; w < 260; w++) await get(`${strip}?x-oss-process=image/resize,w_${w},limit_0`);
    expect(cacheBytes(t.dataDir)).toBeLessThanOrEqual(0.05 * 1024 * 1024);
    // The newest variant is still there and served.
    expect((await get(`${strip}?x-oss-process=image/resize,w_259,limit_0`)).statusCode).toBe(200);
  });
});

describe('processing next to logins and file serving', () => {
  let t: TestServer;
  let noise: string;
  let video: string;
  beforeAll(async () => {
    // One client asks for everything here; what one client may have at once is not what is tested.
    t = await buildTestServer({ settings: { mediaConcurrency: 1, mediaClientJobs: 100 } });
    const raw = crypto.randomBytes(2500 * 2500 * 3);
    const bytes = await sharp(raw, { raw: { width: 2500, height: 2500, channels: 3 } }).jpeg().toBuffer();
    noise = (await putObject(t.app, { dir: 'image', bytes, ext: 'jpg', contentType: 'image/jpeg' })).url;
    // Random bytes are enough here: the video is only read by range and never decoded.
    video = (await putObject(t.app, { dir: 'video', bytes: crypto.randomBytes(256 * 1024), ext: 'mp4', contentType: 'video/mp4' })).url;
  });
  afterAll(() => t.close());

  it('answers a login and a byte range while the heaviest resizes run, and refuses what cannot queue', async () => {
    await t.app.inject({ url: `${noise}?x-oss-process=image/resize,w_10` });
    let resized = 0;
    // Seven of the heaviest resizes allowed: one runs, four wait, the other two are refused at
    // once rather than left to wait.
    const colors = ['FFFFFF', '000000', 'FF0000', '00FF00', '0000FF', '111111', '222222'];
    // Each asks for 4096×2048, the largest output allowed, and the colours keep the seven from
    // sharing one cached result.
    const heavy = colors.map((color) =>
      t.app.inject({ url: `${noise}?x-oss-process=image/resize,m_pad,w_4096,h_2048,limit_0,color_${color}` }).then((r) => {
        // Counts finished pictures only. The two quick refusals would otherwise look like resizes
        // that were done before the login.
        if (r.statusCode === 200) resized++;
        return r;
      }),
    );
    // Let the resizes take their threads before the login and the range ask for one.
    await new Promise((r) => setTimeout(r, 50));
    // Each answer with the number of resizes done by the time it came.
    const asked = (r: Promise<Awaited<ReturnType<typeof t.app.inject>>>) => r.then((res) => ({ res, after: resized }));
    const [loggedIn, ranged] = await Promise.all([
      asked(t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'demo', password: t.settings.demoPassword } })),
      asked(t.app.inject({ url: video, headers: { range: 'bytes=0-65535' } })),
    ]);
    expect(loggedIn.res.json().errno).toBe(0);
    expect(ranged.res.statusCode).toBe(206);
    // Neither waited for the resizes to free the thread pool. The range is file reads alone and
    // comes within the first resize; the login also waits on the database, which a loaded
    // machine can make slower than a resize or two, but not than the queue of them.
    expect(ranged.after).toBeLessThanOrEqual(1);
    // Five resizes succeed in all, so less than 5 means that the login came before the queue was
    // empty.
    expect(loggedIn.after).toBeLessThan(5);
    const answers = await Promise.all(heavy);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 200, 200, 503, 503]);
    expect(answers.find((r) => r.statusCode === 503)!.json()).toMatchObject({ errno: 503 });
  }, 30_000);
});

describe('the processing time limit', () => {
  let t: TestServer;
  afterAll(() => t.close());

  it('ends a job that runs past it and says so', async () => {
    // One millisecond, less than ffmpeg needs to start, so the job runs out of time however fast
    // the machine is.
    t = await buildTestServer({ settings: { mediaTimeoutSeconds: 0.001 } });
    const file = path.join(t.dataDir, 'clip.mp4');
    // The clip is made by calling ffmpeg directly, without handing it the server's setting, so the
    // tiny limit does not apply to it.
    await runFfmpeg(['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10', '-t', '1', '-pix_fmt', 'yuv420p', file]);
    const clip = await putObject(t.app, { dir: 'video', bytes: fs.readFileSync(file), ext: 'mp4', contentType: 'video/mp4' });
    // Half a second lies well inside the one-second clip, so the request itself is valid and the
    // time limit is what makes it fail.
    const res = await t.app.inject({ url: `${clip.url}?x-oss-process=video/snapshot,t_500,f_jpg,w_0,h_0` });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ errno: 400, errmsg: '处理参数不正确：处理超时' });
  });
});
