/**
 * The fixed pictures of the three asset hosts: drawn as SVG in `server/assets/`, rendered to
 * PNG, JPEG, WebP or AVIF on first use and kept in memory. A name is only ever looked up in this table,
 * never turned into a file path, so no address can reach other files.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

export type FixedHost = 'assets' | 'bucket' | 'static-images';

export interface FixedImage {
  bytes: Buffer;
  type: string;
  /** A strong validator for conditional requests. */
  etag: string;
}

interface Drawing {
  svg: string;
  width: number;
  height: number;
  format: Format;
}

type Format = 'png' | 'jpeg' | 'webp' | 'avif';
const types: Record<Format, string> = { png: 'image/png', jpeg: 'image/jpeg', webp: 'image/webp', avif: 'image/avif' };

const png = (svg: string, width: number, height = width): Drawing => ({ svg, width, height, format: 'png' });
const jpeg = (svg: string, width: number, height: number): Drawing => ({ svg, width, height, format: 'jpeg' });
/** Names of the first screen's pictures, rendered as soon as the server starts. */
const firstScreenNames: string[] = [];
/** A picture on the first screen: the PNG stays for old browsers, a page offers the smaller copies first. */
const firstScreen = (name: string, svg: string, width: number, height: number): [string, Drawing][] =>
  (['png', 'webp', 'avif'] as const).map((format) => {
    firstScreenNames.push(`${name}.${format}`);
    return [`${name}.${format}`, { svg, width, height, format }];
  });

// Sizes are twice the largest size a screen shows them at, for sharp pictures on phone screens.
const catalogue: Record<FixedHost, Map<string, Drawing>> = {
  assets: new Map([
    ['noImage.jpg', jpeg('no-image.svg', 600, 400)],
    ['empty.png', png('empty.svg', 400, 300)],
    ['noAddress.png', png('no-address.svg', 400, 300)],
    ['static/login_logo.png', png('logo.svg', 240)],
    ['static/wx_42x42.png', png('wechat.svg', 84)],
    ...firstScreen('static/banner_index', 'banner.svg', 750, 300),
    ['static/userHomeBg.jpeg', jpeg('home-bg.svg', 750, 400)],
    ['static/video-tags/edu.png', png('tag-edu.svg', 48)],
    ['static/image/add.png', png('add.svg', 120, 134)],
    ['static/image/comment.png', png('icon-comment.svg', 96)],
    ['static/image/def.png', png('avatar.svg', 160)],
    ['static/image/fans.png', png('icon-fans.svg', 96)],
    ['static/image/like.png', png('icon-like.svg', 96)],
    ['static/image/msg.png', png('icon-msg.svg', 96)],
    ['static/image/payDone.png', png('pay-done.svg', 240)],
    ['static/image/upLiveImage.png', png('up-live-image.svg', 120)],
    ['static/image/upLiveVideo.png', png('up-live-video.svg', 120)],
    ['static/image/upVideo.png', png('up-video.svg', 120)],
    ['static/image/wxlogo_50.png', png('wechat.svg', 100)],
  ]),
  bucket: new Map([
    ['logo20200925.png', png('logo.svg', 240)],
    ['auth.png', png('auth.svg', 600, 300)],
    ['static/chat.png', png('chat.svg', 400, 300)],
    ['static/icon/play_0.png', png('play-small.svg', 32)],
    ['static/icon/play_1.png', png('play-large.svg', 120)],
  ]),
  'static-images': new Map([['empty.png', png('empty-comments.svg', 400, 300)]]),
};

const assetsDir = path.resolve(import.meta.dirname, '../assets');
const rendered = new Map<string, Promise<FixedImage>>();

async function render(d: Drawing): Promise<FixedImage> {
  const source = fs.readFileSync(path.join(assetsDir, d.svg), 'utf8');
  // The drawings carry only a viewBox; the size to render at is this table's.
  const sized = source.replace('<svg ', `<svg width="${d.width}" height="${d.height}" `);
  const image = sharp(Buffer.from(sized));
  const encoded = {
    png: () => image.png({ compressionLevel: 9 }),
    jpeg: () => image.flatten({ background: '#ffffff' }).jpeg({ quality: 85 }),
    webp: () => image.webp({ quality: 80 }),
    avif: () => image.avif({ quality: 55 }),
  }[d.format];
  const bytes = await encoded().toBuffer();
  const etag = `"${crypto.createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
  return { bytes, type: types[d.format], etag };
}

/** Every fixed name of a host, for listings and tests. */
export function fixedImageNames(host: FixedHost): string[] {
  return [...catalogue[host].keys()];
}

/**
 * The picture a host holds under a name (a leading "/" is ignored), or null for any other name.
 * Rendering happens once per picture and process.
 */
export function fixedImage(host: FixedHost, name: string): Promise<FixedImage | null> {
  const key = name.replace(/^\/+/, '');
  const drawing = catalogue[host]?.get(key);
  if (!drawing) return Promise.resolve(null);
  const cacheKey = `${host}/${key}`;
  let job = rendered.get(cacheKey);
  if (!job) {
    job = render(drawing);
    // A failed render is not remembered, so the next request tries again.
    job.catch(() => rendered.delete(cacheKey));
    rendered.set(cacheKey, job);
  }
  return job;
}

/**
 * Renders the first screen's pictures ahead of their first request: AVIF takes sharp a few
 * hundred milliseconds, which the first visitor would otherwise wait for on the largest picture.
 */
export async function warmFirstScreen(): Promise<void> {
  await Promise.allSettled(firstScreenNames.map((name) => fixedImage('assets', name)));
}
