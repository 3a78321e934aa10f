/**
 * The object store's processing queries ("x-oss-process"): picture resizing with sharp and video
 * snapshots with the bundled ffmpeg. Parameters are parsed into a fixed shape first, so nothing
 * from the query reaches ffmpeg except numbers; results are cached on disk per object.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';

export class ProcessError extends Error {}

export type ResizeMode = 'lfit' | 'mfit' | 'fill' | 'pad' | 'fixed';

export interface ResizeOp {
  kind: 'resize';
  m: ResizeMode;
  /** 0: not given, follows the other side. */
  w: number;
  h: number;
  l: number;
  s: number;
  /** Whether the picture may grow past its source size. */
  enlarge: boolean;
  /** Background of "pad", as six hex digits. */
  color: string;
}

export interface SnapshotOp {
  kind: 'snapshot';
  /** Milliseconds into the video. */
  t: number;
  f: 'jpg' | 'png';
  w: number;
  h: number;
  fast: boolean;
}

export type ProcessOp = ResizeOp | SnapshotOp;

const MAX_SIDE = 16384;
/** Output area beyond which a resize is refused (a 25-megapixel picture is plenty for a phone). */
const MAX_OUTPUT_PIXELS = 25_000_000;
const MAX_SOURCE_BYTES = 20 * 1024 * 1024;
const MAX_SNAPSHOT_MS = 24 * 3600 * 1000;

function parseParams(parts: string[]): Map<string, string> {
  const params = new Map<string, string>();
  for (const part of parts) {
    const m = /^([a-z]+)_([0-9A-Za-z]+)$/.exec(part);
    if (!m) throw new ProcessError(`无法识别的处理参数：${part}`);
    if (params.has(m[1])) throw new ProcessError(`处理参数重复：${m[1]}`);
    params.set(m[1], m[2]);
  }
  return params;
}

function intParam(params: Map<string, string>, name: string, min: number, max: number): number {
  const raw = params.get(name);
  if (raw === undefined) return 0;
  if (!/^\d{1,9}$/.test(raw)) throw new ProcessError(`参数 ${name} 应为整数`);
  const n = Number(raw);
  if (n < min || n > max) throw new ProcessError(`参数 ${name} 超出范围 ${min}-${max}`);
  return n;
}

function onlyKnown(params: Map<string, string>, known: string[]): void {
  for (const name of params.keys()) {
    if (!known.includes(name)) throw new ProcessError(`不支持的处理参数：${name}`);
  }
}

/** Parse an "x-oss-process" value; throws ProcessError with a message fit for the client. */
export function parseProcess(value: string): ProcessOp {
  if (value.length > 200) throw new ProcessError('处理参数过长');
  const [head, ...rest] = value.split(',');
  if (head === 'image/resize') {
    const p = parseParams(rest);
    onlyKnown(p, ['m', 'w', 'h', 'l', 's', 'limit', 'color']);
    const m = (p.get('m') ?? 'lfit') as ResizeMode;
    if (!['lfit', 'mfit', 'fill', 'pad', 'fixed'].includes(m)) throw new ProcessError(`不支持的缩放模式：${m}`);
    // A side of 0 is taken as "not given": the other side decides, by the source's ratio.
    const op: ResizeOp = {
      kind: 'resize',
      m,
      w: intParam(p, 'w', 0, MAX_SIDE),
      h: intParam(p, 'h', 0, MAX_SIDE),
      l: intParam(p, 'l', 0, MAX_SIDE),
      s: intParam(p, 's', 0, MAX_SIDE),
      enlarge: false,
      color: 'FFFFFF',
    };
    const limit = p.get('limit');
    if (limit !== undefined) {
      if (limit !== '0' && limit !== '1') throw new ProcessError('参数 limit 只能为 0 或 1');
      op.enlarge = limit === '0';
    }
    const color = p.get('color');
    if (color !== undefined) {
      if (!/^[0-9A-Fa-f]{6}$/.test(color)) throw new ProcessError('参数 color 应为六位十六进制颜色');
      op.color = color.toUpperCase();
    }
    if (!op.w && !op.h && !op.l && !op.s) throw new ProcessError('缩放至少需要 w、h、l、s 之一');
    return op;
  }
  if (head === 'video/snapshot') {
    const p = parseParams(rest);
    onlyKnown(p, ['t', 'f', 'w', 'h', 'm', 'ar']);
    if (!p.has('t')) throw new ProcessError('截帧需要参数 t（毫秒）');
    const f = p.get('f') ?? 'jpg';
    if (f !== 'jpg' && f !== 'png') throw new ProcessError('参数 f 只能为 jpg 或 png');
    const mode = p.get('m');
    if (mode !== undefined && mode !== 'fast') throw new ProcessError('参数 m 只能为 fast');
    const ar = p.get('ar');
    if (ar !== undefined && ar !== 'auto') throw new ProcessError('参数 ar 只能为 auto');
    return {
      kind: 'snapshot',
      t: intParam(p, 't', 0, MAX_SNAPSHOT_MS),
      f,
      w: intParam(p, 'w', 0, MAX_SIDE),
      h: intParam(p, 'h', 0, MAX_SIDE),
      fast: mode === 'fast',
    };
  }
  throw new ProcessError(`不支持的处理：${head}`);
}

/** A stable name for an operation, used as its cache file name. */
export function opCacheName(op: ProcessOp, sourceType: string): string {
  const ext = outputExt(op, sourceType);
  const id = crypto.createHash('sha256').update(JSON.stringify(op)).digest('hex').slice(0, 32);
  return `${id}.${ext}`;
}

function outputExt(op: ProcessOp, sourceType: string): string {
  if (op.kind === 'snapshot') return op.f;
  if (sourceType === 'image/png' || sourceType === 'image/gif') return 'png';
  if (sourceType === 'image/webp') return 'webp';
  return 'jpg';
}

export const extContentType: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The target box of a resize from the source size, as sharp takes it. */
export function resizeBox(op: ResizeOp, srcW: number, srcH: number): { w?: number; h?: number } {
  let { w, h } = op;
  if (!w && !h) {
    // Long and short side only count when neither width nor height is given.
    const landscape = srcW >= srcH;
    if (op.l) (landscape ? (w = op.l) : (h = op.l));
    if (op.s) (landscape ? (h = op.s) : (w = op.s));
  }
  return { w: w || undefined, h: h || undefined };
}

export async function resizeImage(source: Buffer, op: ResizeOp, sourceType: string): Promise<Buffer> {
  if (source.length > MAX_SOURCE_BYTES) throw new ProcessError('原图超过 20MB，无法处理');
  let meta: Awaited<ReturnType<ReturnType<typeof sharp>['metadata']>>;
  try {
    meta = await sharp(source).metadata();
  } catch {
    throw new ProcessError('文件不是可处理的图片');
  }
  const srcW = meta.width ?? 0;
  const srcH = meta.height ?? 0;
  if (!srcW || !srcH) throw new ProcessError('文件不是可处理的图片');
  const box = resizeBox(op, srcW, srcH);
  let outW = box.w ?? Math.round((srcW * (box.h ?? srcH)) / srcH);
  let outH = box.h ?? Math.round((srcH * (box.w ?? srcW)) / srcW);
  if (op.enlarge && outW * outH > MAX_OUTPUT_PIXELS) throw new ProcessError('缩放结果过大');
  outW = Math.max(1, outW);
  outH = Math.max(1, outH);

  const fit: Record<ResizeMode, 'inside' | 'outside' | 'cover' | 'contain' | 'fill'> = {
    lfit: 'inside',
    mfit: 'outside',
    fill: 'cover',
    pad: 'contain',
    fixed: 'fill',
  };
  const one = !box.w || !box.h;
  let img = sharp(source).rotate();
  if (!op.enlarge && op.m === 'fill' && !one && (outW > srcW || outH > srcH)) {
    // Without enlarging, fill crops the largest piece of the wanted shape the source holds.
    const scale = Math.min(srcW / outW, srcH / outH);
    outW = Math.max(1, Math.floor(outW * scale));
    outH = Math.max(1, Math.floor(outH * scale));
  }
  img = img.resize({
    width: outW,
    height: outH,
    fit: one ? 'inside' : fit[op.m],
    position: 'centre',
    withoutEnlargement: !op.enlarge,
    background: `#${op.color}`,
  });
  const ext = outputExt(op, sourceType);
  if (ext === 'png') return img.png().toBuffer();
  if (ext === 'webp') return img.webp().toBuffer();
  return img.flatten({ background: '#FFFFFF' }).jpeg({ quality: 85 }).toBuffer();
}

/** The ffmpeg arguments of a snapshot: an argument array, never a shell line. */
export function snapshotArgs(op: SnapshotOp, input: string, output: string, fromEnd = false): string[] {
  const args = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];
  if (fromEnd) {
    args.push('-sseof', '-1');
  } else {
    if (op.fast) args.push('-noaccurate_seek');
    args.push('-ss', (op.t / 1000).toFixed(3));
  }
  args.push('-i', input, '-an', '-sn');
  // min(): a snapshot never grows past the video's own size.
  let scale = '';
  if (op.w && op.h) scale = `scale='min(iw,${op.w})':'min(ih,${op.h})'`;
  else if (op.w) scale = `scale='min(iw,${op.w})':-1`;
  else if (op.h) scale = `scale=-1:'min(ih,${op.h})'`;
  if (scale) args.push('-vf', scale);
  if (fromEnd) args.push('-update', '1');
  else args.push('-frames:v', '1');
  if (op.f === 'jpg') args.push('-c:v', 'mjpeg', '-pix_fmt', 'yuvj420p', '-q:v', '3');
  else args.push('-c:v', 'png');
  args.push('-f', 'image2', output);
  return args;
}

export const ffmpegPath: string = ffmpegInstaller.path;

export function runFfmpeg(args: string[], timeoutMs = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, args, { stdio: ['ignore', 'ignore', 'pipe'], shell: false });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => {
      if (stderr.length < 4000) stderr += d.toString();
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg exited with ${code}: ${stderr.trim()}`));
    });
  });
}

const nonEmpty = (file: string) => fs.existsSync(file) && fs.statSync(file).size > 0;

/** A frame of the video into `output`; a time past the end gives the last frame. */
export async function snapshotVideo(input: string, op: SnapshotOp, output: string): Promise<void> {
  fs.rmSync(output, { force: true });
  try {
    await runFfmpeg(snapshotArgs(op, input, output));
  } catch {
    // A broken file fails here too; the retry from the end tells the two apart.
  }
  if (nonEmpty(output)) return;
  try {
    await runFfmpeg(snapshotArgs(op, input, output, true));
  } catch {
    throw new ProcessError('文件不是可截帧的视频');
  }
  if (!nonEmpty(output)) throw new ProcessError('文件不是可截帧的视频');
}

/** At most `limit` jobs at a time; the rest wait in order. */
export function createGate(limit: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async function run<T>(job: () => Promise<T>): Promise<T> {
    if (running >= limit) await new Promise<void>((r) => waiting.push(r));
    running++;
    try {
      return await job();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

/**
 * Make (once) and answer the cached file of an operation on a source file. Concurrent asks for
 * the same result share one job.
 */
export function createProcessor(cacheRoot: string, concurrency = 4) {
  const gate = createGate(concurrency);
  const inflight = new Map<string, Promise<string>>();

  return function processFile(sourceFile: string, sourceType: string, op: ProcessOp, cacheDir: string): Promise<string> {
    const out = path.join(cacheDir, opCacheName(op, sourceType));
    if (!out.startsWith(cacheRoot + path.sep)) return Promise.reject(new Error('cache path outside its root'));
    if (nonEmpty(out)) return Promise.resolve(out);
    const pending = inflight.get(out);
    if (pending) return pending;
    const job = gate(async () => {
      fs.mkdirSync(cacheDir, { recursive: true });
      const tmp = `${out}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
      // ffmpeg's image muxer wants the temporary name to end in the image extension.
      const tmpImage = `${tmp}.${op.kind === 'snapshot' ? op.f : 'img'}`;
      try {
        if (op.kind === 'resize') {
          if (!sourceType.startsWith('image/')) throw new ProcessError('只有图片可以缩放');
          const size = fs.statSync(sourceFile).size;
          if (size > MAX_SOURCE_BYTES) throw new ProcessError('原图超过 20MB，无法处理');
          fs.writeFileSync(tmp, await resizeImage(fs.readFileSync(sourceFile), op, sourceType));
        } else {
          if (!sourceType.startsWith('video/')) throw new ProcessError('只有视频可以截帧');
          await snapshotVideo(sourceFile, op, tmpImage);
          fs.renameSync(tmpImage, tmp);
        }
        fs.renameSync(tmp, out);
        return out;
      } finally {
        fs.rmSync(tmp, { force: true });
        fs.rmSync(tmpImage, { force: true });
      }
    }).finally(() => inflight.delete(out));
    inflight.set(out, job);
    return job;
  };
}
