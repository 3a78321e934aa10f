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
  snapshotVideo,
  type ProcessOp,
} from './mediaProcessing';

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
  /** Jobs that may wait for the gate (default 4 per running job). */
  maxWaiting?: number;
}

const MAX_SOURCE_BYTES = 20 * 1024 * 1024;
const hash = (text: string) => crypto.createHash('sha256').update(text).digest('hex').slice(0, 32);

/** Where the variants of a source live under the cache root. */
export function variantDir(cacheRoot: string, sourceId: string): string {
  return path.join(cacheRoot, hash(sourceId));
}

export function createVariantMaker(options: VariantOptions) {
  const { cacheRoot, timeoutSeconds } = options;
  const gate = createGate(Math.max(1, options.concurrency), options.maxWaiting ?? 4 * Math.max(1, options.concurrency));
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

  const sourceSize = async (source: VariantSource) => {
    let size = sizes.get(source.id);
    if (!size) {
      size = await pictureSize(source.bytes ?? source.file!);
      sizes.set(source.id, size);
    }
    return size;
  };

  /** The cached file of an operation on a source, made once; concurrent asks share one job. */
  return async function variantOf(source: VariantSource, op: ProcessOp): Promise<string> {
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
    });
    const shared = job.finally(() => inflight.delete(out));
    inflight.set(out, shared);
    return shared;
  };
}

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
