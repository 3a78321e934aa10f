/*
 * Stores a 400 by 200 PNG and JPEG and a two-second 320 by 180 clip once, then reads them back
 * through injected requests: whole, in ranges, resized and as video frames. The expected sizes
 * follow from those dimensions. The shared objects exist only after `beforeAll`, so the tables
 * refer to them by name and tests look them up while running. Tests that check a new key or
 * discard an object store their own, which leaves the shared ones as they were.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from './helpers';
import { putObject, objectPath, keyOfUrl } from '../../server/services/objectStore';
import { ffmpegPath, runFfmpeg } from '../../server/services/mediaProcessing';

let t: TestServer;
/**
 * Empty until `beforeAll` fills it; the cast only quiets the compiler, so an earlier read gives
 * undefined.
 */
const objects: Record<'png' | 'jpg' | 'video', { key: string; url: string }> = {} as never;

/**
 * Draws a test pattern at 10 frames a second, so no sample file is needed. The yuv420p format
 * needs even sides, which 320 and 180 are. The bytes are read before the temporary folder is
 * deleted.
 */
async function clip(): Promise<Buffer> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-clip-')), 'c.mp4');
  await runFfmpeg(['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=10', '-t', '2', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', file]);
  const bytes = fs.readFileSync(file);
  fs.rmSync(path.dirname(file), { recursive: true });
  return bytes;
}

beforeAll(async () => {
  t = await buildTestServer();
  const picture = (format: 'png' | 'jpeg') =>
    sharp({ create: { width: 400, height: 200, channels: 3, background: '#EA272D' } })[format]().toBuffer();
  objects.png = await putObject(t.app, { dir: 'image', bytes: await picture('png'), ext: 'png', contentType: 'image/png' });
  objects.jpg = await putObject(t.app, { dir: 'image', bytes: await picture('jpeg'), ext: 'jpg', contentType: 'image/jpeg' });
  objects.video = await putObject(t.app, { dir: 'video', bytes: await clip(), ext: 'mp4', contentType: 'video/mp4' });
});
afterAll(() => t.close());
const png = () => objects.png;
const video = () => objects.video;

/**
 * Hides the global `fetch` in this module: requests go straight into the app without a network
 * port.
 */
const fetch = (url: string, headers: Record<string, string> = {}) => t.app.inject({ url, headers });
/**
 * Reads the format from the bytes themselves, so a wrong picture under a right content type would
 * still be noticed.
 */
const size = async (bytes: Buffer) => {
  const m = await sharp(bytes).metadata();
  return [m.width, m.height, m.format];
};

describe('putObject', () => {
  it('names the file itself under the media folder and records its hash', async () => {
    const stored = await putObject(t.app, { dir: 'image/avatar', bytes: Buffer.from('abc'), ext: '.PNG', contentType: 'image/png' });
    expect(stored.url).toBe(`/bucket/${stored.key}`);
    // The extension went in as `.PNG` and must come out in lower case with a single dot.
    expect(stored.key).toMatch(/^image\/avatar\/20240501\/[0-9a-f]{32}\.png$/);
    expect(fs.readFileSync(objectPath(t.app, stored.key)!, 'utf8')).toBe('abc');
    const row = (await t.db.first<{ id: number; sha256: string; size: number }>('SELECT id, sha256, size FROM media WHERE key = ?', [stored.key]))!;
    // The hash is the SHA-256 of the three bytes `abc`, so it covers the content alone, not the
    // name or folder.
    expect(row).toEqual({ id: stored.id, size: 3, sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad' });
  });

  // One case for each rule: stepping upwards, an absolute path, a capital letter, an empty segment
  // and a space.
  it.each(['../up', '/abs/../x', 'Image', 'a//b', 'a b'])('refuses the folder %j', async (dir) => {
    await expect(putObject(t.app, { dir, bytes: Buffer.from(''), ext: 'png', contentType: 'image/png' })).rejects.toThrow();
  });

  it('reads keys back only from store addresses', () => {
    // Host and processing query are dropped, leaving the key. An address that leaves the bucket or
    // has another path gives null instead of throwing.
    expect(keyOfUrl(`http://127.0.0.1:8080${png().url}?x-oss-process=image/resize,w_800,h_800`)).toBe(png().key);
    expect(keyOfUrl('/bucket/../korvela.db')).toBeNull();
    expect(keyOfUrl('https://elsewhere.example/pic.png')).toBeNull();
  });
});

describe('serving', () => {
  it('answers a stored object with its type, validators and cache headers', async () => {
    const res = await fetch(png().url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toContain('max-age');
    expect(res.headers['accept-ranges']).toBe('bytes');
    const again = await fetch(png().url, { 'if-none-match': String(res.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  it('answers byte ranges so a player can seek', async () => {
    const whole = (await fetch(video().url)).rawPayload;
    // Both ends of an HTTP range are included, so 100-199 is 100 bytes and matches `subarray(100,
    // 200)`, whose end is excluded.
    const res = await fetch(video().url, { range: 'bytes=100-199' });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes 100-199/${whole.length}`);
    expect(res.rawPayload.equals(whole.subarray(100, 200))).toBe(true);
    // Without a start the number counts from the end: the last 10 bytes. Without an end, as in the
    // next request, the range runs to the last byte, here 5 bytes.
    const tail = await fetch(video().url, { range: 'bytes=-10' });
    expect(tail.rawPayload.equals(whole.subarray(whole.length - 10))).toBe(true);
    const open = await fetch(video().url, { range: `bytes=${whole.length - 5}-` });
    expect(open.rawPayload.length).toBe(5);
    // The last byte has index length - 1, so a range starting at length is already outside and
    // gets 416 with the real size.
    const beyond = await fetch(video().url, { range: `bytes=${whole.length}-` });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${whole.length}`);
  });

  it.each([
    '/bucket/../korvela.db',
    '/bucket/%2e%2e/korvela.db',
    '/bucket/image/20240501/..%2f..%2fkorvela.db',
    '/bucket/image/20240501/0123456789abcdef0123456789abcdef.png',
    '/bucket/korvela.db',
    '/bucket/media/../../korvela.db',
  ])('refuses %s', async (url) => {
    const res = await fetch(url);
    expect([400, 404]).toContain(res.statusCode);
    // A SQLite database file begins with the text "SQLite format 3", so finding it in the body
    // would mean the database had been served.
    expect(res.rawPayload.toString()).not.toContain('SQLite');
  });

  it('falls back to the fixed pictures of the bucket host', async () => {
    const res = await fetch('/bucket/static/icon/play_0.png');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
  });

  it('stops serving an object once it is discarded', async () => {
    const stored = await putObject(t.app, { dir: 'image', bytes: Buffer.from('x'), ext: 'png', contentType: 'image/png' });
    // Only the row is marked and the test leaves the stored file alone, so the 404 has to come
    // from the mark.
    await t.db.run('UPDATE media SET discarded_at = 1 WHERE key = ?', [stored.key]);
    expect((await fetch(stored.url)).statusCode).toBe(404);
  });
});

describe('image/resize', () => {
  // All from 400 by 200. Fitting into 100 by 100 takes the smaller scale, 0.25, giving 100 by 50;
  // `h_0` leaves the height free, so width 120 gives 60. Without `limit_0` nothing is enlarged:
  // 800 by 800 stays 400 by 200, and filling 500 by 400 yields 250 by 200, the largest 5:4 area in
  // the source.
  it.each([
    ['m_lfit,h_160,w_320', 'png', [320, 160, 'png']],
    ['m_lfit,h_100,w_100', 'png', [100, 50, 'png']],
    ['m_lfit,h_0,w_120', 'jpg', [120, 60, 'jpeg']],
    ['w_800,h_800', 'jpg', [400, 200, 'jpeg']],
    ['m_fill,h_400,w_500', 'jpg', [250, 200, 'jpeg']],
    ['m_fill,h_50,w_50', 'png', [50, 50, 'png']],
    ['m_fixed,h_50,w_50', 'png', [50, 50, 'png']],
    ['m_pad,h_100,w_100', 'png', [100, 100, 'png']],
    ['l_100', 'png', [100, 50, 'png']],
    ['w_800,limit_0', 'png', [800, 400, 'png']],
  ] as const)('%s gives the expected size', async (params, name, expected) => {
    const res = await fetch(`${objects[name].url}?x-oss-process=image/resize,${params}`);
    expect(res.statusCode, res.body).toBe(200);
    expect(await size(res.rawPayload)).toEqual(expected);
  });

  it('caches results on disk', async () => {
    const url = `${png().url}?x-oss-process=image/resize,w_37`;
    await fetch(url);
    const cached = fs.readdirSync(path.join(t.dataDir, 'media-cache'), { recursive: true }).filter((f) => String(f).endsWith('.png'));
    expect(cached.length).toBeGreaterThan(0);
    // The same address must still answer once its result is on disk.
    expect((await fetch(url)).statusCode).toBe(200);
  });
});

describe('video/snapshot', () => {
  it('answers a JPEG of the asked width, the height following', async () => {
    // A height of 0 follows the clip's shape: 240 / 320 = 0.75, and 0.75 of 180 is 135.
    const res = await fetch(`${video().url}?x-oss-process=video/snapshot,t_0,f_jpg,w_240,h_0,m_fast`);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(await size(res.rawPayload)).toEqual([240, 135, 'jpeg']);
  });

  // With both sides 0 the frame keeps its own size, and a larger box does not enlarge it.
  // `t_99000` lies far past the end of the two-second clip yet still gets a frame; its height of
  // 56.25 becomes 56.
  it.each([
    ['t_0,f_jpg,w_0,h_0,m_fast', [320, 180, 'jpeg']],
    ['t_1000,f_png,w_0,h_90', [160, 90, 'png']],
    ['t_1000,f_jpg,w_500,h_400,m_fast', [320, 180, 'jpeg']],
    ['t_99000,f_jpg,w_100,h_0', [100, 56, 'jpeg']],
  ] as const)('%s', async (params, expected) => {
    const res = await fetch(`${video().url}?x-oss-process=video/snapshot,${params}`);
    expect(res.statusCode, res.body).toBe(200);
    expect(await size(res.rawPayload)).toEqual(expected);
  });
});

describe('bad processing parameters', () => {
  // Covers values that are no number or too large, unknown modes, formats and operations, missing
  // or repeated parameters, and operations meant for the other kind of object. `w_20000` is
  // refused even with `limit_0`, so lifting the enlargement limit does not lift the cap on size.
  it.each([
    ['png', 'image/resize,w_abc'],
    ['png', 'image/resize,w_99999'],
    ['png', 'image/resize,m_zoom,w_10'],
    ['png', 'image/resize'],
    ['png', 'image/resize,w_10,w_20'],
    ['png', 'image/rotate,90'],
    ['png', 'video/snapshot,t_0,f_jpg'],
    ['video', 'image/resize,w_10'],
    ['video', 'video/snapshot,f_jpg'],
    ['video', 'video/snapshot,t_0,f_gif'],
    ['video', 'video/snapshot,t_0;rm -rf /,f_jpg'],
    ['png', 'image/resize,w_20000,limit_0'],
  ] as const)('%s with %s answers a clear 400', async (name, process) => {
    // Encoding keeps the spaces, slashes and semicolon of the odd cases inside one query value, so
    // the server's own parameter check has to refuse them.
    const res = await fetch(`${objects[name].url}?x-oss-process=${encodeURIComponent(process)}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ errno: 400, errmsg: expect.stringContaining('处理参数不正确') });
  });

  it('uses the bundled ffmpeg', () => {
    expect(fs.existsSync(ffmpegPath)).toBe(true);
  });
});
