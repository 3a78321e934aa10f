/**
 * The app's own sizes while one client loops over new ones: 16 loops from one address ask for
 * distinct uncached heavy resizes (a new colour each time, the next as soon as the last
 * answers), while other addresses open "feeds" — the covers, avatars and feed pictures of 47
 * stored files, each asked once, as the app asks for them. Prints how the feeds' asks were
 * answered and their p99, and how the looping client was answered; the target is every feed ask
 * answered 200.
 *
 * The backend runs in a child process, so the clients' own work does not share its event loop;
 * clients are told apart by X-Forwarded-For (the backend trusts it here as behind a proxy).
 * Every phase is bounded in time and in request count.
 * Run: npm run bench:fairness
 */
import crypto from 'node:crypto';
import os from 'node:os';
import { putObject } from '../server/services/objectStore';
import { APP_PICTURE_SIZES } from '../src/shared/mediaSizes';
import { childBench, noise, p99, seededStore } from './childBackend';

const LOOPS = 16;
const FILES = 47;
const LOOP_LIMIT_MS = 60_000;

async function prepare(dataDir: string): Promise<{ heavy: string; files: string[] }> {
  return seededStore(dataDir, async (store) => {
    const heavy = (await putObject(store, { dir: 'image', bytes: await noise(4000, 3000), ext: 'jpg', contentType: 'image/jpeg' })).url;
    const files: string[] = [];
    // Stored the way the seed stores them, so none of their sizes is made yet.
    for (let i = 0; i < FILES; i++) files.push((await putObject(store, { dir: 'photo', bytes: await noise(1200, 900), ext: 'jpg', contentType: 'image/jpeg' })).url);
    return { heavy, files };
  });
}

const tally = (codes: number[]) => [...new Set(codes)].sort().map((c) => `${c}×${codes.filter((x) => x === c).length}`).join(', ');

await childBench({
  scriptUrl: import.meta.url,
  name: 'fairness',
  // Clients are told apart by X-Forwarded-For, as behind one proxy.
  settings: { trustProxy: 1 },
  prepare,
  async run(base, { heavy, files }) {
    const ask = async (url: string, client: string) => {
      const start = performance.now();
      const res = await fetch(base + url, { headers: { 'x-forwarded-for': client } });
      await res.arrayBuffer();
      return { status: res.status, ms: performance.now() - start };
    };

    let looping = true;
    const loopCodes: number[] = [];
    const loops = Array.from({ length: LOOPS }, async () => {
      const stopAt = Date.now() + LOOP_LIMIT_MS;
      while (looping && Date.now() < stopAt) {
        const color = crypto.randomBytes(3).toString('hex').toUpperCase();
        loopCodes.push((await ask(`${heavy}?x-oss-process=image/resize,m_pad,w_4096,h_2048,limit_0,color_${color}`, '198.51.100.66')).status);
      }
    });
    await new Promise((r) => setTimeout(r, 1000));
    // Each file's picture once, at the app's sizes in turn, from a visitor of its own.
    const feeds = await Promise.all(files.map((url, i) => ask(`${url}?x-oss-process=${APP_PICTURE_SIZES[i % APP_PICTURE_SIZES.length]}`, `203.0.113.${i + 1}`)));
    looping = false;
    await Promise.all(loops);

    console.log(`The app's sizes while one client loops over new ones (${LOOPS} loops, ${FILES} files, ${os.cpus().length} cores)`);
    console.log(`feed asks: ${tally(feeds.map((f) => f.status))}; p99 ${p99(feeds.map((f) => f.ms)).toFixed(0)} ms`);
    console.log(`looping client: ${tally(loopCodes)}`);
    console.log(`target: every feed ask answered 200`);
  },
});
