import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAnswerCache, INVALIDATIONS } from '../../server/services/answerCache';
import { buildTestServer, multipart, type TestServer } from './helpers';

// "home/index" is kept serialised between requests. The test clock stands still, so only the
// invalidation by a write can make a later answer differ from the first.
describe('the kept "home/index" answer', () => {
  let s: TestServer;
  let videoId: number;
  let token: string;

  beforeAll(async () => {
    s = await buildTestServer();
    token = await s.tokenFor(s.users.buyer.id);
    // Enough videos for an answer long enough to go compressed.
    for (let i = 0; i < 8; i++) {
      // Overwritten on each pass, so after the loop it holds the eighth video's id, the one home()
      // looks for.
      videoId = await s.db.insert(
        `INSERT INTO works (work_type, account_id, title, media_url, recommend_level, add_time)
         VALUES ('video', ?, ?, '/bucket/video/20240501/00000000000000000000000000000000.mp4', 2, ?)`,
        [s.users.author.id, `推荐视频${i}`, s.clock.now()],
      );
    }
    await s.db.run('INSERT INTO dancers (user_id, sort_order) VALUES (?, 0)', [s.users.buyer.id]);
  });
  afterAll(() => s.close());

  // Asked as a plain client, or as a browser: the kept compressed copy must follow the text.
  async function home(acceptEncoding?: string) {
    const res = await s.app.inject({ url: '/api/home/index', headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const encoding = res.headers['content-encoding'];
    const text = encoding === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload;
    // Brotli wins when both are offered: "gzip, deflate, br, zstd" must give br, "gzip" gives
    // gzip, and no header gives no content-encoding.
    expect(encoding).toBe(acceptEncoding?.includes('br') ? 'br' : acceptEncoding?.includes('gzip') ? 'gzip' : undefined);
    const { data } = JSON.parse(text.toString());
    return { video: data.video.find((v: { id: number }) => v.id === videoId), dancer: data.user.find((u: { id: number }) => u.id === s.users.buyer.id) };
  }

  // The third column is spread last into the payload, so the comment case replaces the empty
  // content and sub while the other two keep them.
  it.each([
    ['visit', 'count_visit', {}],
    ['like', 'count_like', {}],
    ['comment', 'count_comment', { content: '跳得真好', sub: { type: 'comment', userId: 0, id: 0 } }],
  ])('shows the counter a %s moves at once', async (actType, counter, extra) => {
    const before = (await home()).video[counter];
    // These two reads make the compressed copies exist before the write. Without them the later
    // checks could pass on copies first made after it.
    expect((await home('gzip, deflate, br, zstd')).video[counter]).toBe(before);
    expect((await home('gzip')).video[counter]).toBe(before);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/user/workFeedback',
      headers: { 'x-litemall-token': token },
      payload: { actType, main: { type: 'video', userId: s.users.author.id, id: videoId }, sub: { type: '', userId: 0, id: 0 }, content: '', medias: '', ...extra },
    });
    expect(res.json().errno, res.body).toBe(0);
    for (const encoding of [undefined, 'gzip, deflate, br, zstd', 'gzip']) expect((await home(encoding)).video[counter]).toBe(before + 1);
  });

  it("shows a dancer's new avatar at once", async () => {
    const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#ea272d' } }).png().toBuffer();
    const before = (await home()).dancer.avatar;
    const { body, headers } = multipart(png, 'me.png', 'image/png');
    const res = await s.app.inject({ method: 'POST', url: '/api/user/upHomeBg?dir=avatar', payload: body, headers: { ...headers, 'x-litemall-token': token } });
    expect(res.json().errno).toBe(0);
    const after = (await home()).dancer.avatar;
    expect(after).not.toBe(before);
    expect(after).toBe(res.json().data);
  });

  it('shows a change made behind the server (a seed, an administrator) within two seconds', async () => {
    // The server hears its own invalidations back on the channel; one of an earlier write still
    // on its way would make the answer afresh. They come in order: once a marker sent after them
    // is heard, none is left.
    const marker = `settled ${Math.random()}`;
    // A promise's executor runs at once, so heard is set before the subscription below can call
    // it.
    let heard!: () => void;
    const settled = new Promise<void>((resolve) => (heard = resolve));
    // Subscribed before the marker is published; the other way round it could pass unheard and the
    // wait would not end.
    const stop = await s.db.subscribe(INVALIDATIONS, (m) => m === marker && heard());
    await s.db.publish(INVALIDATIONS, marker);
    await settled;
    await stop();
    const before = (await home()).video.title;
    await s.db.run("UPDATE works SET title = '改过的标题' WHERE id = ?", [videoId]);
    // This update goes straight to the database, so the old title is still expected while the
    // clock stands still.
    expect((await home()).video.title).toBe(before);
    s.clock.advance(2000);
    expect((await home()).video.title).toBe('改过的标题');
  });
});

describe('the answer cache', () => {
  it('keeps an answer still being made, but not one that failed', async () => {
    const cache = createAnswerCache({ now: () => 0 });
    let made = 0;
    // The comma expression counts the call before it answers the rejection, so made reaching 2
    // shows that the second get ran the maker again.
    const failing = () => cache.get('k', ['works'], () => (made++, Promise.reject(new Error('database away'))));
    await expect(failing()).rejects.toThrow('database away');
    await expect(failing()).rejects.toThrow('database away');
    expect(made).toBe(2);
    const slow = () => cache.get('j', ['works'], () => (made++, new Promise((r) => setTimeout(() => r('ok'), 5))));
    // Both calls start before the 5 ms timer ends, so they must share one promise: made goes from
    // 2 to 3, not to 4.
    expect(await Promise.all([slow(), slow()])).toEqual(['ok', 'ok']);
    expect(made).toBe(3);
  });

  it('makes an entry near its end again while answering it, never past its end, and drops a remake a change overtook', async () => {
    let now = 0;
    const cache = createAnswerCache({ now: () => now, ttlMs: 2000 });
    const pending: ((v: string) => void)[] = [];
    const get = () => cache.get('k', ['works'], () => new Promise<string>((r) => pending.push(r)));
    const first = get();
    pending.shift()!('v1');
    expect(await first).toBe('v1');
    now = 1400;
    expect(await get()).toBe('v1');
    expect(pending).toHaveLength(0);
    now = 1600;
    expect(await get()).toBe('v1');
    expect(pending).toHaveLength(1);
    // Still the old one while the new is being made, and only one is made.
    now = 1700;
    expect(await get()).toBe('v1');
    expect(pending).toHaveLength(1);
    pending.shift()!('v2');
    await new Promise((r) => setImmediate(r));
    expect(await get()).toBe('v2');
    // The remade one counts from when it was begun: past that, it is waited for afresh.
    now = 1600 + 2000;
    const late = get();
    expect(pending).toHaveLength(1);
    pending.shift()!('v3');
    expect(await late).toBe('v3');
    // A remake begun before a change is not used after it.
    now += 1600;
    expect(await get()).toBe('v3');
    cache.invalidate('works');
    pending.shift()!('stale');
    await new Promise((r) => setImmediate(r));
    const fresh = get();
    pending.shift()!('v4');
    expect(await fresh).toBe('v4');
  });
});
