/**
 * The object store's processing queries ("x-oss-process"): picture resizing with sharp and video
 * snapshots with the bundled ffmpeg. Parameters are parsed into a fixed shape first, so nothing
 * from the query reaches ffmpeg except numbers. Running and caching the results is
 * `mediaVariants.ts`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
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

/** The largest side a parameter may name; what a resize really makes is bounded in `planResize`. */
const MAX_SIDE = 16384;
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

export function outputExt(op: ProcessOp, sourceType: string): string {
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

/**
 * What a resize really makes: the output size after the mode is applied, and for "pad" the
 * size of the picture inside its background. Two parameter sets with the same plan make the
 * same bytes, so the plan (not the parameters) names the cached variant.
 */
export interface ResizePlan {
  width: number;
  height: number;
  fit: 'scale' | 'cover' | 'pad';
  /** "pad" only: the scaled picture, centred on a `color` background. */
  inner?: { width: number; height: number };
  color?: string;
}

/** The largest side and area a processed picture may have (a phone screen needs far less). */
export const MAX_OUTPUT_SIDE = 4096;
export const MAX_OUTPUT_PIXELS = 8_388_608;
/** Pictures with more pixels than this are neither processed nor accepted as uploads. */
export const MAX_SOURCE_PIXELS = 25_000_000;

export function planResize(op: ResizeOp, srcW: number, srcH: number): ResizePlan {
  const box = resizeBox(op, srcW, srcH);
  const clamp = (scale: number) => (op.enlarge ? scale : Math.min(1, scale));
  const scaled = (scale: number): ResizePlan => ({
    width: Math.max(1, Math.round(srcW * scale)),
    height: Math.max(1, Math.round(srcH * scale)),
    fit: 'scale',
  });
  let plan: ResizePlan;
  if (!box.w || !box.h) {
    plan = scaled(clamp(box.w ? box.w / srcW : box.h! / srcH));
  } else if (op.m === 'lfit' || op.m === 'mfit') {
    const pick = op.m === 'lfit' ? Math.min : Math.max;
    plan = scaled(clamp(pick(box.w / srcW, box.h / srcH)));
  } else if (op.m === 'fixed') {
    // Without enlarging, each side stops at the source's.
    plan = op.enlarge
      ? { width: box.w, height: box.h, fit: 'scale' }
      : { width: Math.min(box.w, srcW), height: Math.min(box.h, srcH), fit: 'scale' };
  } else if (op.m === 'fill') {
    let { w, h } = box;
    if (!op.enlarge && (w > srcW || h > srcH)) {
      // Without enlarging, fill crops the largest piece of the wanted shape the source holds.
      const scale = Math.min(srcW / w, srcH / h);
      w = Math.max(1, Math.floor(w * scale));
      h = Math.max(1, Math.floor(h * scale));
    }
    plan = { width: w, height: h, fit: 'cover' };
  } else {
    const inner = scaled(clamp(Math.min(box.w / srcW, box.h / srcH)));
    plan = {
      width: box.w,
      height: box.h,
      fit: 'pad',
      inner: { width: Math.min(inner.width, box.w), height: Math.min(inner.height, box.h) },
      color: op.color,
    };
  }
  if (plan.width > MAX_OUTPUT_SIDE || plan.height > MAX_OUTPUT_SIDE || plan.width * plan.height > MAX_OUTPUT_PIXELS) {
    throw new ProcessError(`缩放结果过大：${plan.width}×${plan.height}，最大边长 ${MAX_OUTPUT_SIDE}，最多 ${MAX_OUTPUT_PIXELS} 像素`);
  }
  return plan;
}

/** The pixel size of a picture, read from its header only; ProcessError when it is none. */
export async function pictureSize(source: Buffer | string): Promise<{ width: number; height: number }> {
  if (Buffer.isBuffer(source) && source.length > MAX_SOURCE_BYTES) throw new ProcessError('原图超过 20MB，无法处理');
  let meta: Awaited<ReturnType<ReturnType<typeof sharp>['metadata']>>;
  try {
    meta = await sharp(source).metadata();
  } catch {
    throw new ProcessError('文件不是可处理的图片');
  }
  // Orientation 5-8 turns the picture a quarter, so its shown width is the stored height.
  const turned = (meta.orientation ?? 1) >= 5;
  const width = (turned ? meta.height : meta.width) ?? 0;
  const height = (turned ? meta.width : meta.height) ?? 0;
  if (!width || !height) throw new ProcessError('文件不是可处理的图片');
  if (width * height > MAX_SOURCE_PIXELS) throw new ProcessError('原图像素过多，无法处理');
  return { width, height };
}

/** Render a plan; sharp gives up after `timeoutSeconds` of work. */
export async function renderResize(source: Buffer | string, plan: ResizePlan, ext: string, timeoutSeconds: number): Promise<Buffer> {
  let img = sharp(source, { limitInputPixels: MAX_SOURCE_PIXELS }).rotate().timeout({ seconds: Math.max(1, Math.ceil(timeoutSeconds)) });
  if (plan.fit === 'pad') {
    const inner = plan.inner!;
    const left = Math.floor((plan.width - inner.width) / 2);
    const top = Math.floor((plan.height - inner.height) / 2);
    const background = `#${plan.color}`;
    img = img
      .resize({ width: inner.width, height: inner.height, fit: 'fill' })
      .extend({ left, top, right: plan.width - inner.width - left, bottom: plan.height - inner.height - top, background });
  } else {
    img = img.resize({ width: plan.width, height: plan.height, fit: plan.fit === 'cover' ? 'cover' : 'fill', position: 'centre' });
  }
  try {
    if (ext === 'png') return await img.png().toBuffer();
    if (ext === 'webp') return await img.webp().toBuffer();
    return await img.flatten({ background: '#FFFFFF' }).jpeg({ quality: 85 }).toBuffer();
  } catch (err) {
    if (/timeout/i.test((err as Error).message)) throw new ProcessError('处理超时');
    throw new ProcessError('文件不是可处理的图片');
  }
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

export interface FfmpegRun {
  code: number | null;
  /** What it printed, up to the length asked for. */
  stderr: string;
  timedOut: boolean;
}

/** One run of ffmpeg, without a shell: killed after `timeoutMs`, its output kept up to `keep` characters. */
export function spawnFfmpeg(args: string[], timeoutMs: number, keep: number): Promise<FfmpegRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, args, { stdio: ['ignore', 'ignore', 'pipe'], shell: false });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => {
      if (stderr.length < keep) stderr += d.toString();
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr, timedOut });
    });
  });
}

/** Runs ffmpeg to its end; fails when it did not finish well, a time-out as the user is told it. */
export async function runFfmpeg(args: string[], timeoutMs = 20_000): Promise<void> {
  const run = await spawnFfmpeg(args, timeoutMs, 4000);
  if (run.code === 0) return;
  if (run.timedOut) throw new ProcessError('处理超时');
  throw new Error(`ffmpeg exited with ${run.code}: ${run.stderr.trim()}`);
}

export const nonEmpty = (file: string) => fs.existsSync(file) && fs.statSync(file).size > 0;

/** A frame of the video into `output`; a time past the end gives the last frame. */
export async function snapshotVideo(input: string, op: SnapshotOp, output: string, timeoutMs = 20_000): Promise<void> {
  fs.rmSync(output, { force: true });
  try {
    await runFfmpeg(snapshotArgs(op, input, output), timeoutMs);
  } catch (err) {
    if (err instanceof ProcessError) throw err;
    // A broken file fails here too; the retry from the end tells the two apart.
  }
  if (nonEmpty(output)) return;
  try {
    await runFfmpeg(snapshotArgs(op, input, output, true), timeoutMs);
  } catch (err) {
    if (err instanceof ProcessError) throw err;
    throw new ProcessError('文件不是可截帧的视频');
  }
  if (!nonEmpty(output)) throw new ProcessError('文件不是可截帧的视频');
}

/** Refused at once: the queue of a gate is full. */
export class BusyError extends Error {}

/** Who waits first at a gate: the sizes the app itself shows, then ones made ahead, then any other. */
export type Lane = 'app' | 'ahead' | 'other';
const LANES: Lane[] = ['app', 'ahead', 'other'];

/**
 * At most `limit` jobs at a time; the rest wait in order, at most `maxWaiting` of them per lane
 * and `appWaiting` of the app's own (more are refused with BusyError rather than queued without
 * end). A freed place goes to the first lane with anyone waiting, so other work never keeps the
 * app's own sizes waiting behind it.
 */
export function createGate(limit: number, maxWaiting = Infinity, appWaiting = maxWaiting) {
  let running = 0;
  const waiting: Record<Lane, (() => void)[]> = { app: [], ahead: [], other: [] };
  return async function run<T>(job: () => Promise<T>, lane: Lane = 'other'): Promise<T> {
    if (running >= limit) {
      if (waiting[lane].length >= (lane === 'app' ? appWaiting : maxWaiting)) throw new BusyError('gate queue full');
      await new Promise<void>((r) => waiting[lane].push(r));
    }
    running++;
    try {
      return await job();
    } finally {
      running--;
      for (const l of LANES) {
        const next = waiting[l].shift();
        if (next) {
          next();
          break;
        }
      }
    }
  };
}
