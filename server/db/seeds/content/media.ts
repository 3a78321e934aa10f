/**
 * The demo content's media, all made here: short H.264 clips of the ffmpeg test sources, and
 * article pictures and icons drawn as SVG and encoded with sharp.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { runFfmpeg } from '../../../services/mediaProcessing';

/** The ffmpeg test sources, each tinted differently so no two videos look alike. */
export const sources = ['testsrc=size=320x180:rate=15', 'smptebars=size=320x180:rate=15', 'mandelbrot=size=320x180:rate=15'];

const svg = (w: number, h: number, body: string) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`);

/** A flat picture for articles: sky, sun and a few dancing figures, in the given hue. */
export function articlePicture(hue: number, variant: number): Buffer {
  const sky = `hsl(${hue}, 70%, 82%)`;
  const ground = `hsl(${(hue + 40) % 360}, 45%, 55%)`;
  const figure = `hsl(${(hue + 180) % 360}, 60%, 35%)`;
  const people = Array.from({ length: 3 + (variant % 3) }, (_, i) => {
    const x = 90 + i * 110;
    const arm = i % 2 ? -30 : 30;
    return `<g fill="${figure}" stroke="${figure}" stroke-width="10" stroke-linecap="round">
      <circle cx="${x}" cy="190" r="18" stroke="none"/>
      <line x1="${x}" y1="210" x2="${x}" y2="280"/>
      <line x1="${x}" y1="225" x2="${x - 35}" y2="${225 + arm}"/>
      <line x1="${x}" y1="225" x2="${x + 35}" y2="${225 - arm}"/>
      <line x1="${x}" y1="280" x2="${x - 22}" y2="330"/>
      <line x1="${x}" y1="280" x2="${x + 22}" y2="330"/></g>`;
  }).join('');
  return svg(
    640,
    400,
    `<rect width="640" height="400" fill="${sky}"/><circle cx="${520 - variant * 30}" cy="80" r="46" fill="#FFD45A"/>
     <rect y="320" width="640" height="80" fill="${ground}"/>${people}`,
  );
}

export function iconPicture(color: string, shape: number): Buffer {
  const shapes = [
    '<polygon points="40,28 40,72 76,50" fill="#fff"/>',
    '<circle cx="50" cy="50" r="20" fill="none" stroke="#fff" stroke-width="8"/>',
    '<rect x="30" y="30" width="40" height="40" rx="6" fill="#fff"/>',
    '<path d="M30 62 L50 32 L70 62 Z" fill="#fff"/>',
    '<path d="M28 50 h44 M50 28 v44" stroke="#fff" stroke-width="9" stroke-linecap="round"/>',
    '<circle cx="50" cy="50" r="10" fill="#fff"/><circle cx="50" cy="50" r="26" fill="none" stroke="#fff" stroke-width="5"/>',
  ];
  return svg(100, 100, `<circle cx="50" cy="50" r="48" fill="${color}"/>${shapes[shape % shapes.length]}`);
}

export async function png(source: Buffer): Promise<Buffer> {
  return sharp(source).png().toBuffer();
}

export async function jpeg(source: Buffer): Promise<Buffer> {
  return sharp(source).jpeg({ quality: 80 }).toBuffer();
}

export interface ClipSpec {
  source: string;
  hue: number;
  seconds: number;
}

/**
 * A short H.264 clip of a test source. Clips are kept in the system's temporary folder by their
 * parameters, so repeated seeding (every test server that asks for content) reuses them.
 */
export async function makeClip(spec: ClipSpec): Promise<Buffer> {
  const cacheDir = path.join(os.tmpdir(), 'korvela-seed-clips');
  fs.mkdirSync(cacheDir, { recursive: true });
  const name = crypto.createHash('sha256').update(JSON.stringify(spec)).digest('hex').slice(0, 24);
  const file = path.join(cacheDir, `${name}.mp4`);
  if (fs.existsSync(file) && fs.statSync(file).size > 0) return fs.readFileSync(file);
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.mp4`;
  await runFfmpeg([
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', spec.source,
    '-t', String(spec.seconds),
    '-vf', `hue=h=${spec.hue}:s=1.3,format=yuv420p`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '32', '-g', '15',
    '-movflags', '+faststart', tmp,
  ]);
  fs.renameSync(tmp, file);
  return fs.readFileSync(file);
}
