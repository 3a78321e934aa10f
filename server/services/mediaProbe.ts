/**
 * What an uploaded file really is, read from its bytes: a picture must announce a known format
 * and decode cleanly within the pixel limit; a video must probe as H.264 or H.265 with a
 * duration, the only videos the store's snapshot processing takes.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { MAX_SOURCE_PIXELS, spawnFfmpeg } from './mediaProcessing';

export interface PictureKind {
  ext: string;
  contentType: string;
  /** sharp's name of the format. */
  format: string;
}

/** The picture format its first bytes announce, or null for anything else. */
export function sniffPicture(b: Buffer): PictureKind | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { ext: 'jpg', contentType: 'image/jpeg', format: 'jpeg' };
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', contentType: 'image/png', format: 'png' };
  }
  const head = b.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return { ext: 'gif', contentType: 'image/gif', format: 'gif' };
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return { ext: 'webp', contentType: 'image/webp', format: 'webp' };
  return null;
}

export const TOO_MANY_PIXELS = `图片尺寸过大，请选择不超过${MAX_SOURCE_PIXELS / 10_000}万像素的图片`;
export const NOT_A_PICTURE = '上传的文件不是有效的图片，请选择JPG、PNG、GIF或WEBP格式的图片';
export const NOT_A_VIDEO = '上传的文件不是有效的视频，请选择H.264或H.265编码的视频';

/** Why a file is refused: a message fit for the user. */
export class MediaRefusal extends Error {}

function head(source: Buffer | string, n = 16): Buffer {
  if (Buffer.isBuffer(source)) return source.subarray(0, n);
  const fd = fs.openSync(source, 'r');
  try {
    const buf = Buffer.alloc(n);
    const read = fs.readSync(fd, buf, 0, n, 0);
    return buf.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

/** The picture's kind and size; throws MediaRefusal when the bytes are no picture we take. */
export async function checkPicture(source: Buffer | string): Promise<PictureKind & { width: number; height: number }> {
  const kind = sniffPicture(head(source));
  if (!kind) throw new MediaRefusal(NOT_A_PICTURE);
  let meta: Awaited<ReturnType<ReturnType<typeof sharp>['metadata']>>;
  try {
    meta = await sharp(source, { failOn: 'error' }).metadata();
  } catch {
    throw new MediaRefusal(NOT_A_PICTURE);
  }
  if (meta.format !== kind.format || !meta.width || !meta.height) throw new MediaRefusal(NOT_A_PICTURE);
  // A small file can declare a huge picture that every later resize would have to decode.
  if (meta.width * meta.height > MAX_SOURCE_PIXELS) throw new MediaRefusal(TOO_MANY_PIXELS);
  try {
    // A full decode (to a small size) finds truncated and corrupt files that a header read misses.
    await sharp(source, { failOn: 'error', limitInputPixels: MAX_SOURCE_PIXELS }).resize(64, 64, { fit: 'inside' }).toBuffer();
  } catch {
    throw new MediaRefusal(NOT_A_PICTURE);
  }
  return { ...kind, width: meta.width, height: meta.height };
}

export interface VideoInfo {
  codec: 'h264' | 'hevc';
  /** Seconds. */
  duration: number;
  width: number;
  height: number;
  contentType: string;
  ext: string;
}

/**
 * Reads the container's description that ffmpeg prints for an input it is given no output for
 * (it then ends with an error, which says nothing here).
 */
async function describe(file: string, timeoutMs: number): Promise<string> {
  return (await spawnFfmpeg(['-hide_banner', '-nostdin', '-i', file], timeoutMs, 16_000)).stderr;
}

/** Parses ffmpeg's description: the first video stream's codec and size, and the duration. */
export function parseDescription(text: string): Omit<VideoInfo, 'contentType' | 'ext'> | null {
  const stream = /Stream #\d+:\d+[^:]*: Video: (\w+)[^\n]*?, (\d{2,5})x(\d{2,5})/.exec(text);
  const duration = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(text);
  if (!stream || !duration) return null;
  const codec = stream[1];
  if (codec !== 'h264' && codec !== 'hevc') return null;
  const seconds = Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3]);
  if (!(seconds > 0)) return null;
  return { codec, duration: Math.round(seconds * 100) / 100, width: Number(stream[2]), height: Number(stream[3]) };
}

export async function probeVideo(file: string, timeoutMs = 10_000): Promise<VideoInfo> {
  const info = parseDescription(await describe(file, timeoutMs));
  if (!info) throw new MediaRefusal(NOT_A_VIDEO);
  const isMov = head(file, 12).subarray(4, 12).toString('latin1') === 'ftypqt  ';
  return { ...info, contentType: isMov ? 'video/quicktime' : 'video/mp4', ext: isMov ? 'mov' : 'mp4' };
}
