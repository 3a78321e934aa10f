/**
 * The demo's dance clips: a drawn dancer (and two behind, for group dances) doing a step to a
 * synthesised track, the step's name and the counts 1–8 on screen, encoded as H.264 + AAC with
 * the bundled ffmpeg. The eight counts are drawn once as frames and looped for the clip's length.
 *
 * Making them is the slow part of a first start, so each clip and its cover are kept in a cache
 * folder named by a hash of its recipe: a reseed, a second data folder or a test run with the
 * same cache reuses them, and a changed recipe makes a new file instead of reusing a stale one.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { createGate, nonEmpty, runFfmpeg } from '../../../services/mediaProcessing';
import { steps, type Look, type Step, type StepId } from './dancer';
import { CLOTHES, dancersSvg, escapeXml, scenery, stageSvg, type Scenery } from './pictures';
import { SAMPLE_RATE, synthesise } from './music';

/** Raise when the music or the encoding changes, so clips made before are not reused. */
const RECIPE_VERSION = 1;

export interface ClipRecipe {
  title: string;
  /** The category's name, shown beside the step. */
  category: string;
  step: StepId;
  seconds: number;
  width: number;
  height: number;
  fps: number;
  /** Frames per beat: the tempo, a whole number of frames so picture and music stay together. */
  framesPerBeat: number;
  hue: number;
  song: number;
  key: number;
  /** 1 for a lesson, 3 for a group: the lead and two behind. */
  dancers: 1 | 3;
  scenery: Scenery;
}

export interface ClipFiles {
  video: string;
  cover: string;
}

/**
 * The cache name of a clip: its recipe, and the drawing of each count, so that a change to how
 * dancers or settings are drawn makes new clips without anyone remembering to say so.
 */
export function recipeKey(recipe: ClipRecipe): string {
  const hash = crypto.createHash('sha256').update(JSON.stringify({ v: RECIPE_VERSION, ...recipe }));
  for (let count = 0; count < 8; count++) hash.update(frameSvg(recipe, count));
  return hash.digest('hex').slice(0, 32);
}

/** One frame of the loop, `beats` into the eight counts, as SVG. */
export function frameSvg(recipe: ClipRecipe, beats: number): string {
  const step: Step = steps[recipe.step];
  const count = Math.floor(beats) % 8;
  const look = (i: number): Look => ({ ...CLOTHES[(recipe.song + i) % CLOTHES.length], prop: step.prop, propColor: `hsl(${(recipe.hue + 200) % 360},70%,50%)` });
  const lead: [number, number, number] = [480, 462, 0.95];
  const figures =
    recipe.dancers === 3
      ? dancersSvg(recipe.step, beats, [look(1), look(2), look(0)], [[230, 425, 0.72], [730, 425, 0.72], lead])
      : dancersSvg(recipe.step, beats, [look(0)], [lead]);
  const counts = Array.from({ length: 8 }, (_, i) => {
    const x = 298 + i * 52;
    const now = i === count;
    return `<circle cx="${x}" cy="506" r="${now ? 23 : 17}" fill="${now ? '#D42026' : 'rgba(255,255,255,0.85)'}"/>
      <text x="${x}" y="${now ? 516 : 513}" font-size="${now ? 28 : 20}" font-weight="bold" text-anchor="middle" fill="${now ? '#fff' : '#555'}">${i + 1}</text>`;
  }).join('');
  const title = escapeXml(recipe.title);
  const label = escapeXml(`${recipe.category} · ${step.name}`);
  const body = `${scenery(recipe.scenery, recipe.hue)}${figures}
    <rect x="20" y="16" width="${Math.min(920, 60 + recipe.title.length * 34)}" height="100" rx="14" fill="rgba(0,0,0,0.45)"/>
    <text x="44" y="60" font-size="34" font-weight="bold" fill="#fff">${title}</text>
    <text x="44" y="100" font-size="26" fill="#FFE08A">${label}</text>
    <rect x="262" y="476" width="436" height="60" rx="30" fill="rgba(0,0,0,0.35)"/>${counts}`;
  return stageSvg(recipe.width, recipe.height, body);
}

/** The frames of one round of eight counts (or of the whole clip, when it is shorter). */
async function writeFrames(recipe: ClipRecipe, dir: string): Promise<void> {
  const loop = recipe.framesPerBeat * 8;
  const frames = Math.min(loop, Math.ceil(recipe.seconds * recipe.fps));
  for (let i = 0; i < frames; i++) {
    const png = await sharp(Buffer.from(frameSvg(recipe, i / recipe.framesPerBeat)))
      .png({ compressionLevel: 1 })
      .toBuffer();
    fs.writeFileSync(path.join(dir, `f${String(i).padStart(3, '0')}.png`), png);
  }
}

async function makeClip(recipe: ClipRecipe, files: ClipFiles): Promise<void> {
  const work = fs.mkdtempSync(`${files.video}.work-`);
  try {
    await writeFrames(recipe, work);
    const pcm = path.join(work, 'music.pcm');
    fs.writeFileSync(pcm, synthesise({ beat: recipe.framesPerBeat / recipe.fps, seconds: recipe.seconds, song: recipe.song, key: recipe.key }));
    // The eight counts are encoded once, starting on a key frame, and copied end to end for the
    // clip's length: the encoder sees a few seconds of picture however long the clip is.
    const loop = path.join(work, 'loop.mp4');
    const frames = Math.round(recipe.seconds * recipe.fps);
    const quiet = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];
    await runFfmpeg([
      ...quiet, '-framerate', String(recipe.fps), '-i', path.join(work, 'f%03d.png'),
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '30', '-pix_fmt', 'yuv420p', '-g', String(recipe.fps * 2), '-threads', '2',
      loop,
    ], 120_000);
    const video = path.join(work, 'clip.mp4');
    await runFfmpeg([
      ...quiet, '-stream_loop', '-1', '-i', loop,
      '-f', 's16le', '-ar', String(SAMPLE_RATE), '-ac', '1', '-i', pcm,
      '-map', '0:v', '-map', '1:a', '-frames:v', String(frames),
      '-c:v', 'copy', '-c:a', 'aac', '-b:a', '48k',
      '-movflags', '+faststart', video,
    ], 120_000);
    // The cover is the clip's own first frame, so the list's picture and the player's first frame agree.
    const cover = path.join(work, 'cover.jpg');
    await sharp(path.join(work, 'f000.png')).jpeg({ quality: 82 }).toFile(cover);
    fs.renameSync(cover, files.cover);
    fs.renameSync(video, files.video);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** Work folders a stopped seed left behind; an hour is far longer than any clip takes. */
function clearAbandonedWork(cacheDir: string): void {
  const cutoff = Date.now() - 3_600_000;
  for (const name of fs.readdirSync(cacheDir)) {
    if (!name.includes('.work-')) continue;
    const dir = path.join(cacheDir, name);
    if (fs.statSync(dir).mtimeMs < cutoff) fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface ClipBatch {
  files: ClipFiles[];
  /** How many clips had to be made (0 when the cache held them all). */
  made: number;
}

/**
 * The files of every recipe, made where the cache lacks them, `concurrency` at a time.
 * `progress` hears of each clip made.
 */
export async function clipFiles(
  recipes: ClipRecipe[],
  cacheDir: string,
  options: { concurrency: number; progress?: (done: number, total: number) => void },
): Promise<ClipBatch> {
  fs.mkdirSync(cacheDir, { recursive: true });
  clearAbandonedWork(cacheDir);
  const files = recipes.map((r) => {
    const key = recipeKey(r);
    return { video: path.join(cacheDir, `${key}.mp4`), cover: path.join(cacheDir, `${key}.jpg`) };
  });
  const missing = recipes.map((r, i) => ({ r, f: files[i] })).filter(({ f }) => !nonEmpty(f.video) || !nonEmpty(f.cover));
  const gate = createGate(options.concurrency);
  let done = 0;
  await Promise.all(
    missing.map(({ r, f }) =>
      gate(async () => {
        await makeClip(r, f);
        options.progress?.(++done, missing.length);
      }),
    ),
  );
  return { files, made: missing.length };
}
