/**
 * Processed variants of stored objects and fixed pictures: made through one gate and kept in
 * one disk cache.
 *
 * The gate runs few jobs at a time (`mediaConcurrency`, below the libuv thread pool's four
 * threads that password hashing and file reads also need) and queues a bounded number more (BusyError after that);
 * past that a request is refused at once instead of waiting behind minutes of work. Each job
 * has a time limit. The cache is capped in bytes and forgets the least recently used variant
 * first; a variant is named by what it really makes (the resize plan), so parameter sets that
 * come to the same picture share one file.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { LRUCache } from 'lru-cache';
import {
  createGate,
  nonEmpty,
  outputExt,
  pictureSize,
  planResize,
  ProcessError,
  renderResize,
  parseProcess,
  snapshotVideo,
  BusyError,
  type Lane,
  type ProcessOp,
} from './mediaProcessing';
import { APP_PICTURE_SIZES, APP_VIDEO_SIZES } from '../../src/shared/mediaSizes';

/** A picture or video to process: a stored file, or bytes held in memory (fixed pictures). */
export interface VariantSource {
  /** Names the source for its cache folder and remembered size; never reused for other bytes. */
  id: string;
  type: string;
  file?: string;
  bytes?: Buffer;
}

export interface VariantOptions {
  cacheRoot: string;
  concurrency: number;
  timeoutSeconds: number;
  cacheBytes: number;
  /** Jobs that may wait for the gate in each lane (default 4 per running job). */
  maxWaiting?: number;
  /** Jobs of sizes the app does not show one client may have made or waiting at a time. */
  clientJobs?: number;
  /** …and may start in a minute. */
  clientJobsPerMinute?: number;
}

/** Who asks for a variant: a client (its address) for its budget, or a lane of its own. */
export interface VariantAsk {
  client?: string;
  lane?: Lane;
}

/** A client asked for more new sizes in a minute than its budget allows. */
export class BudgetError extends BusyError {}

const APP_OPS = {
  image: APP_PICTURE_SIZES.map((v) => parseProcess(v)),
  video: APP_VIDEO_SIZES.map((v) => parseProcess(v)),
};
const APP_KEYS = new Set([...APP_OPS.image, ...APP_OPS.video].map((op) => JSON.stringify(op)));

/** Whether an operation makes one of the sizes the app itself shows. */
export const isAppSize = (op: ProcessOp) => APP_KEYS.has(JSON.stringify(op));

const MAX_SOURCE_BYTES = 20 * 1024 * 1024;
const hash = (text: string) => crypto.createHash('sha256').update(text).digest('hex').slice(0, 32);

/** Where the variants of a source live under the cache root. */
export function variantDir(cacheRoot: string, sourceId: string): string {
  return path.join(cacheRoot, hash(sourceId));
}

export function createVariantMaker(options: VariantOptions) {
  const { cacheRoot, timeoutSeconds } = options;
  const running = Math.max(1, options.concurrency);
  // A page of covers asks for dozens at once; each is made once and then kept, so the app's own
  // sizes may queue far longer than other work.
  const gate = createGate(running, options.maxWaiting ?? 4 * running, 64 * running);
  const inflight = new Map<string, Promise<string>>();
  const sizes = new LRUCache<string, { width: number; height: number }>({ max: 5000 });
  const files = new LRUCache<string, number>({
    maxSize: Math.max(1, Math.floor(options.cacheBytes)),
    sizeCalculation: (bytes) => Math.max(1, bytes),
    dispose: (_bytes, file, reason) => {
      if (reason !== 'set') fs.rmSync(file, { force: true });
    },
  });
  loadCache(cacheRoot, files);
  const clientJobs = options.clientJobs ?? 2;
  const perMinute = options.clientJobsPerMinute ?? 60;
  const busy = new Map<string, number>();
  const started = new LRUCache<string, number[]>({ max: 20_000 });

  /** Counts a new job of other sizes against its client; throws when the client is over budget. */
  const admit = (client: string): (() => void) => {
    const now = Date.now();
    const recent = (started.get(client) ?? []).filter((t) => now - t < 60_000);
    if (recent.length >= perMinute) throw new BudgetError('client budget spent');
    const mine = busy.get(client) ?? 0;
    if (mine >= clientJobs) throw new BusyError('client jobs busy');
    recent.push(now);
    started.set(client, recent);
    busy.set(client, mine + 1);
    return () => {
      const left = (busy.get(client) ?? 1) - 1;
      if (left > 0) busy.set(client, left);
      else busy.delete(client);
    };
  };

  const sourceSize = async (source: VariantSource) => {
    let size = sizes.get(source.id);
    if (!size) {
      size = await pictureSize(source.bytes ?? source.file!);
      sizes.set(source.id, size);
    }
    return size;
  };

  /**
   * The cached file of an operation on a source, made once; concurrent asks share one job. The
   * app's own sizes go first; a new job of any other size counts against its client's budget.
   */
  async function variantOf(source: VariantSource, op: ProcessOp, ask: VariantAsk = {}): Promise<string> {
    if (op.kind === 'resize' && !source.type.startsWith('image/')) throw new ProcessError('只有图片可以缩放');
    if (op.kind === 'snapshot' && (!source.type.startsWith('video/') || !source.file)) throw new ProcessError('只有视频可以截帧');
    if (source.file && op.kind === 'resize' && fs.statSync(source.file).size > MAX_SOURCE_BYTES) {
      throw new ProcessError('原图超过 20MB，无法处理');
    }
    const ext = outputExt(op, source.type);
    const plan = op.kind === 'resize' ? planResize(op, ...sizeArgs(await sourceSize(source))) : null;
    const dir = variantDir(cacheRoot, source.id);
    const out = path.join(dir, `${hash(JSON.stringify(plan ?? op))}.${ext}`);
    if (files.get(out) !== undefined && nonEmpty(out)) return out;
    const pending = inflight.get(out);
    if (pending) return pending;
    const lane = ask.lane ?? (isAppSize(op) ? 'app' : 'other');
    const release = lane === 'other' && ask.client !== undefined ? admit(ask.client) : () => undefined;
    const job = gate(async () => {
      fs.mkdirSync(dir, { recursive: true });
      const tmp = `${out}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
      // ffmpeg's image muxer wants the temporary name to end in the image extension.
      const tmpImage = `${tmp}.${ext}`;
      try {
        if (plan) {
          fs.writeFileSync(tmp, await renderResize(source.bytes ?? source.file!, plan, ext, timeoutSeconds));
        } else {
          await snapshotVideo(source.file!, op as Extract<ProcessOp, { kind: 'snapshot' }>, tmpImage, timeoutSeconds * 1000);
          fs.renameSync(tmpImage, tmp);
        }
        fs.renameSync(tmp, out);
        files.set(out, fs.statSync(out).size);
        return out;
      } finally {
        fs.rmSync(tmp, { force: true });
        fs.rmSync(tmpImage, { force: true });
      }
    }, lane);
    const shared = job.finally(() => {
      inflight.delete(out);
      release();
    });
    inflight.set(out, shared);
    return shared;
  }

  /**
   * Makes the app's sizes of a new file ahead of their first ask, one after another so a file
   * takes one place in the queue; what cannot be made now is made when asked.
   */
  async function makeAppSizes(source: VariantSource): Promise<void> {
    const ops = source.type.startsWith('image/') ? APP_OPS.image : source.type.startsWith('video/') ? APP_OPS.video : [];
    for (const op of ops) await variantOf(source, op, { lane: 'ahead' }).catch(() => undefined);
  }

  return { variantOf, makeAppSizes };
}

export type VariantMaker = ReturnType<typeof createVariantMaker>;

const sizeArgs = (s: { width: number; height: number }) => [s.width, s.height] as const;

/** Variants left by an earlier run join the cache oldest first, so the cap holds from the start. */
function loadCache(root: string, files: LRUCache<string, number>): void {
  if (!fs.existsSync(root)) return;
  const found: { file: string; bytes: number; at: number }[] = [];
  for (const dir of fs.readdirSync(root)) {
    const full = path.join(root, dir);
    if (!fs.statSync(full).isDirectory()) continue;
    for (const name of fs.readdirSync(full)) {
      const file = path.join(full, name);
      // A temporary file is a job that was cut off.
      if (name.endsWith('.tmp') || name.includes('.tmp.')) {
        fs.rmSync(file, { force: true });
        continue;
      }
      const stat = fs.statSync(file);
      found.push({ file, bytes: stat.size, at: stat.mtimeMs });
    }
  }
  found.sort((a, b) => a.at - b.at);
  for (const f of found) files.set(f.file, f.bytes);
}
