// One client asking for endless new sizes against everybody else's covers and avatars.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from './helpers';
import { h264Clip, upload } from './uploadForm';
import { putObject } from '../../server/services/objectStore';
import { variantDir } from '../../server/services/mediaVariants';
import { APP_PICTURE_SIZES, APP_VIDEO_SIZES } from '../../src/shared/mediaSizes';

/**
 * One server serves all the tests here, so what a client has used up stays used. Each test
 * therefore asks from addresses of its own.
 */
let t: TestServer;
let heavy: string;
const pictures: string[] = [];
let video: string;

/**
 * Random pixels hardly compress, which keeps the files large and the resizes slow enough to
 * compete. Three bytes per pixel, one for each channel.
 */
const noise = (width: number, height = width) => sharp(crypto.randomBytes(width * height * 3), { raw: { width, height, channels: 3 } }).jpeg().toBuffer();

beforeAll(async () => {
  // With a single job at a time everything has to queue, and the order of the queue decides who is
  // served.
  t = await buildTestServer({ settings: { mediaConcurrency: 1 } });
  heavy = (await putObject(t.app, { dir: 'image', bytes: await noise(2500), ext: 'jpg', contentType: 'image/jpeg' })).url;
  for (let i = 0; i < 6; i++) pictures.push((await putObject(t.app, { dir: 'photo', bytes: await noise(600), ext: 'jpg', contentType: 'image/jpeg' })).url);
  video = (await putObject(t.app, { dir: 'video', bytes: h264Clip(), ext: 'mp4', contentType: 'video/mp4' })).url;
});
afterAll(() => t.close());

const get = (url: string, client: string) => t.app.inject({ url, remoteAddress: client });

describe('processing shared fairly', () => {
  it('serves the app\'s covers and avatars while one client loops over new heavy sizes, and refuses that client alone', async () => {
    // The colour differs in each request (000001, 000002 and so on up to 000010, in hex), so none
    // can be answered with a variant made for another.
    const attack = Array.from({ length: 16 }, (_, i) => get(`${heavy}?x-oss-process=image/resize,m_pad,w_4000,h_2000,limit_0,color_${(i + 1).toString(16).padStart(6, '0')}`, '10.0.0.66'));
    // A short head start, so that the heavy jobs are already running and waiting when the other
    // visitors come.
    await new Promise((r) => setTimeout(r, 30));
    const app = [
      ...pictures.map((url, i) => get(`${url}?x-oss-process=${APP_PICTURE_SIZES[i % APP_PICTURE_SIZES.length]}`, `10.0.1.${i + 1}`)),
      ...APP_VIDEO_SIZES.map((size, i) => get(`${video}?x-oss-process=${size}`, `10.0.2.${i + 1}`)),
      // Another visitor's own size still queues beside the attacker's.
      get(`${pictures[0]}?x-oss-process=image/resize,w_77`, '10.0.3.1'),
    ];
    const served = await Promise.all(app);
    expect(served.map((r) => r.statusCode)).toEqual(served.map(() => 200));
    const attacked = (await Promise.all(attack)).map((r) => r.statusCode);
    // Of the 16, at most 2 are made, so at least 14 must be refused; the 503 says busy, unlike the
    // 429 of a spent budget in the next test.
    expect(attacked.filter((c) => c === 200).length).toBeLessThanOrEqual(2);
    expect(attacked.filter((c) => c === 503).length).toBeGreaterThanOrEqual(14);
  }, 60_000);

  it('gives each client a budget of new sizes per minute', async () => {
    const codes: number[] = [];
    // One after another on purpose: sent together, they would meet the limits on jobs at once
    // before the budget of 60 a minute.
    for (let w = 1; w <= 62; w++) codes.push((await get(`${pictures[1]}?x-oss-process=image/resize,w_${w}`, '10.0.4.1')).statusCode);
    expect(codes.slice(0, 60)).toEqual(codes.slice(0, 60).map(() => 200));
    expect(codes.slice(60)).toEqual([429, 429]);
    // What is made is still served to it, and others keep their own budget.
    expect((await get(`${pictures[1]}?x-oss-process=image/resize,w_5`, '10.0.4.1')).statusCode).toBe(200);
    expect((await get(`${pictures[1]}?x-oss-process=image/resize,w_63`, '10.0.4.2')).statusCode).toBe(200);
  }, 60_000);

  it('makes the app\'s sizes of an uploaded picture when it is registered', async () => {
    const token = await t.tokenFor(t.users.stranger.id);
    // Wider than high, so that no two of the app's sizes come to the same picture.
    const up = await upload(t.app, token, 'photo', await noise(1000, 700), 'a.jpg');
    expect(up.status).toBe(200);
    const dir = variantDir(path.join(t.dataDir, 'media-cache'), up.form.key);
    // Files still being written carry ".tmp" in their names and do not count. Before the first
    // variant the directory may not exist, which counts as 0.
    const made = () => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => !f.includes('.tmp')).length : 0);
    // The upload's answer does not wait for the variants, so this looks again every 50 ms, for
    // about 5 seconds at most.
    for (let i = 0; i < 100 && made() < APP_PICTURE_SIZES.length; i++) await new Promise((r) => setTimeout(r, 50));
    expect(made()).toBe(APP_PICTURE_SIZES.length);
  }, 30_000);
});
