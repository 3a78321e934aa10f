/**
 * A login and a video byte-range request, alone and while 8 clients hammer picture processing
 * with the heaviest requests the store allows (the largest output, a new colour each time so
 * nothing comes from the cache, the next request as soon as the last answers). Prints the p99
 * of both in each phase and their ratio; the target is a ratio of at most 3.
 *
 * The backend runs in a child process, so the clients' own work does not share its event loop.
 * Every phase is bounded in time and in request count.
 * Run: npm run bench:processing
 */
import crypto from 'node:crypto';
import os from 'node:os';
import { putObject } from '../server/services/objectStore';
import { childBench, noise, p99, seededStore } from './childBackend';

const HAMMERS = 8;
const LOGINS = 60;
const RANGES = 200;
const PHASE_LIMIT_MS = 60_000;

async function prepare(dataDir: string): Promise<{ picture: string; video: string; password: string }> {
  return seededStore(dataDir, async (store, settings) => {
    // A phone photo's size, of noise.
    const picture = (await putObject(store, { dir: 'image', bytes: await noise(4000, 3000), ext: 'jpg', contentType: 'image/jpeg' })).url;
    const video = (await putObject(store, { dir: 'video', bytes: crypto.randomBytes(16 * 1024 * 1024), ext: 'mp4', contentType: 'video/mp4' })).url;
    return { picture, video, password: settings.demoPassword };
  });
}

async function timed(run: () => Promise<Response>): Promise<number> {
  const start = performance.now();
  const res = await run();
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`probe answered ${res.status}`);
  return performance.now() - start;
}

/** p99 of sequential logins and of sequential 256 KB ranges at random offsets. */
async function probe(base: string, video: string, password: string) {
  const deadline = Date.now() + PHASE_LIMIT_MS;
  const logins: number[] = [];
  const ranges: number[] = [];
  for (let i = 0; i < Math.max(LOGINS, RANGES) && Date.now() < deadline; i++) {
    if (i < LOGINS) {
      logins.push(
        await timed(() =>
          fetch(`${base}/api/auth/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ username: 'demo', password }),
          }),
        ),
      );
    }
    if (i < RANGES) {
      const start = crypto.randomInt(0, 15 * 1024 * 1024);
      ranges.push(await timed(() => fetch(`${base}${video}`, { headers: { range: `bytes=${start}-${start + 256 * 1024 - 1}` } })));
    }
  }
  return { login: p99(logins), range: p99(ranges) };
}

await childBench({
  scriptUrl: import.meta.url,
  name: 'processing',
  // Every hammer comes from this one address: its budget of jobs is lifted, so the gate itself is measured.
  settings: { mediaClientJobs: 1_000_000, mediaClientJobsPerMinute: 1_000_000 },
  prepare,
  async run(base, { picture, video, password }) {
    await probe(base, video, password); // warm-up: the first requests pay for compiling
    const quiet = await probe(base, video, password);

    let hammering = true;
    const answers = new Map<number, number>();
    const hammers = Array.from({ length: HAMMERS }, async () => {
      const stopAt = Date.now() + 3 * PHASE_LIMIT_MS;
      while (hammering && Date.now() < stopAt) {
        const color = crypto.randomBytes(3).toString('hex').toUpperCase();
        const res = await fetch(`${base}${picture}?x-oss-process=image/resize,m_pad,w_4096,h_2048,limit_0,color_${color}`);
        await res.arrayBuffer();
        answers.set(res.status, (answers.get(res.status) ?? 0) + 1);
      }
    });
    await new Promise((r) => setTimeout(r, 1000));
    const busy = await probe(base, video, password);
    hammering = false;
    await Promise.all(hammers);

    const row = (name: string, a: number, b: number) =>
      `${name.padEnd(12)} p99 alone ${a.toFixed(1).padStart(7)} ms   hammered ${b.toFixed(1).padStart(7)} ms   ratio ${(b / a).toFixed(2)}`;
    console.log(`Processing next to logins and file serving (${HAMMERS} clients hammering, ${os.cpus().length} cores)`);
    console.log(row('login', quiet.login, busy.login));
    console.log(row('video range', quiet.range, busy.range));
    console.log(`processing answers while hammered: ${[...answers].map(([status, n]) => `${status}×${n}`).join(', ')}`);
    console.log(`target: ratio ≤ 3 for both`);
  },
});
