/*
 * Runs the offline video store against an in-memory Cache Storage and checks that a video is kept
 * whole or leaves nothing behind. The fake window answers downloads from a table of URL to byte
 * count, and the sizes of stored responses add up in one map. That map feeds both limits: the
 * quota told by `storage.estimate`, which can be asked before a download, and `writeQuota`, which
 * makes a write itself fail. Tests act through the store and then look into the fake caches
 * directly for leftovers.
 */
import { describe, expect, it } from 'vitest';
import { createOffline, KEPT_CACHE } from '../../src/runtime/web/offline';
import type { KeptRecord } from '../../src/runtime/types';

/** Cache Storage in memory, with a quota the browser enforces when writing. */
class FakeCache {
  entries = new Map<string, Response>();
  constructor(private store: FakeCaches) {}
  async match(key: string | { url: string }) {
    // A response body can be read once, so a clone goes out and the stored one stays readable for
    // the next match.
    return this.entries.get(typeof key === 'string' ? key : key.url)?.clone();
  }
  async put(key: string, res: Response) {
    // The size is measured on a clone too; reading `res` itself would store a used-up body.
    const size = (await res.clone().blob()).size;
    // The check comes before anything is stored, so a refused write leaves entries and sizes as
    // they were.
    if (this.store.used() + size > this.store.writeQuota) throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
    this.entries.set(key, res);
    this.store.sizes.set(key, size);
  }
  async delete(key: string) {
    this.store.sizes.delete(key);
    return this.entries.delete(key);
  }
  async keys() {
    return [...this.entries.keys()].map((url) => ({ url }));
  }
}
class FakeCaches {
  caches = new Map<string, FakeCache>();
  sizes = new Map<string, number>();
  writeQuota = Infinity;
  used = () => [...this.sizes.values()].reduce((a, b) => a + b, 0);
  async has(name: string) {
    return this.caches.has(name);
  }
  async open(name: string) {
    if (!this.caches.has(name)) this.caches.set(name, new FakeCache(this));
    return this.caches.get(name)!;
  }
}

function fakeWindow(files: Record<string, number>, quota = 1e9) {
  const caches = new FakeCaches();
  const win = {
    location: { href: 'http://phone.test/' },
    caches,
    // The length header is set by hand because a Response built from bytes does not carry one. A
    // URL missing from `files` answers 404.
    fetch: async (url: string) =>
      url in files
        ? new Response(new Uint8Array(files[url]), { headers: { 'content-length': String(files[url]), 'content-type': 'video/mp4' } })
        : new Response('nope', { status: 404 }),
    navigator: { onLine: true, storage: { estimate: async () => ({ usage: caches.used(), quota }), persist: async () => true } },
    addEventListener() {},
    removeEventListener() {},
    setTimeout,
  };
  return { win: win as unknown as Window, caches };
}

const record = (id: number, videoUrl = `/v${id}.mp4`): KeptRecord => ({ id, title: `v${id}`, videoUrl, posterUrl: `/p${id}.jpg`, sections: [] });

describe('keeping videos in the browser', () => {
  it('keeps the file and poster with the record, tells the progress, and frees them whole', async () => {
    const { win, caches } = fakeWindow({ '/v1.mp4': 300_000, '/p1.jpg': 2000 });
    const offline = createOffline(win);
    const seen: number[] = [];
    const kept = await offline.keep(record(1), (p) => seen.push(p));
    // 300,000 for the file plus 2,000 for the poster; the stored record is not part of `bytes`.
    expect([kept.bytes, seen[0], seen.at(-1)]).toEqual([302_000, 0, 100]);
    expect((await offline.list()).map((v) => v.id)).toEqual([1]);
    await offline.remove(1);
    expect([await offline.list(), caches.used()]).toEqual([[], 0]);
  });

  it('refuses a file that would not fit before downloading it, and one the browser will not write, leaving the others', async () => {
    const { win, caches } = fakeWindow({ '/v1.mp4': 1000, '/v2.mp4': 5_000_000, '/v3.mp4': 500_000 }, 4_000_000);
    const offline = createOffline(win);
    // No poster is listed for video 1, so its download answers 404, and the video is kept all the
    // same.
    await offline.keep(record(1));
    await expect(offline.keep(record(2))).rejects.toEqual({ errMsg: 'keep:fail no room' });
    // The file fits, its record does not: the file written must go again.
    caches.writeQuota = caches.used() + 500_010;
    // The file takes 500,000 of the 500,010 bytes left, and the record's JSON does not fit in the
    // remaining 10.
    await expect(offline.keep(record(3))).rejects.toEqual({ errMsg: 'keep:fail no room' });
    expect((await offline.list()).map((v) => v.id)).toEqual([1]);
    // The raw keys are checked as well, since a file left without its record need not show up in
    // the list.
    expect([...(await caches.open(KEPT_CACHE)).entries.keys()].every((k) => k.includes('/kept/1/'))).toBe(true);
  });

  it('a failed download keeps nothing; a record that cannot be read is left out', async () => {
    const { win, caches } = fakeWindow({});
    const offline = createOffline(win);
    // Looking makes no cache: clearing the cache and its size count only what is there.
    expect([await offline.list(), await offline.open(1), caches.caches.size]).toEqual([[], null, 0]);
    await expect(offline.keep(record(4))).rejects.toEqual({ errMsg: 'keep:fail download 404' });
    expect(caches.caches.size).toBe(0);
    const cache = await caches.open(KEPT_CACHE);
    // Entry 5 is not JSON at all; entry 6 parses, but its id is a string where a record has a
    // number.
    await cache.put('http://phone.test/__korvela/kept/5/record', new Response('{not json'));
    await cache.put('http://phone.test/__korvela/kept/6/record', new Response(JSON.stringify({ id: 'x' })));
    expect(await offline.list()).toEqual([]);
    expect(await offline.open(5)).toBeNull();
  });
});
