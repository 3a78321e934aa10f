// Uploads nobody registers, cut-off temporary files and a user filling the disk.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, multipart, type TestServer } from './helpers';
import { picture, postForm, signForm, upload } from './uploadForm';
import { createBucket } from '../../server/services/oss/bucket';
import { sweepOrphans, sweepUploads } from '../../server/services/uploadSweeper';

let s: TestServer;
let token: string;

beforeAll(async () => {
  // An allowance of 4 KB and three open forms, so a few small pictures reach both.
  s = await buildTestServer({ settings: { uploadAllowanceMb: 4 / 1024, uploadOpenForms: 3 } });
  token = await s.tokenFor(s.users.stranger.id);
});
afterAll(() => s.close());

const file = (key: string) => path.join(s.dataDir, 'media', key);
const old = (f: string) => fs.utimesSync(f, new Date(Date.now() - 31 * 60_000), new Date(Date.now() - 31 * 60_000));
const slots = async (key: string) => Number((await s.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM upload_slots WHERE key = ?', [key]))!.n);
/** A picture of about 800 bytes that no other picture repeats. */
const noise = () => sharp(crypto.randomBytes(16 * 16 * 3), { raw: { width: 16, height: 16, channels: 3 } }).png().toBuffer();
const sweep = () => sweepUploads(s.app, createBucket(s.app));

/** An object the store kept whose callback never came (the server was down, the call timed out). */
async function uncalledBack() {
  const { data } = await signForm(s.app, token, { scene: 'photo', name: 'a.png' });
  fs.mkdirSync(path.dirname(file(data.key)), { recursive: true });
  fs.writeFileSync(file(data.key), await picture(1));
  return data.key;
}

describe('the sweeper', () => {
  it('deletes objects never registered once their form and as long again have passed, and keeps the rest', async () => {
    const unregistered = await uncalledBack();
    const registered = await upload(s.app, token, 'photo', await picture(2));
    s.clock.advance(45 * 60_000);
    const young = await uncalledBack();
    await sweep();
    expect(fs.existsSync(file(unregistered))).toBe(true);
    s.clock.advance(16 * 60_000);
    expect((await sweep()).objects).toBe(1);
    expect([fs.existsSync(file(unregistered)), await slots(unregistered)]).toEqual([false, 0]);
    expect(fs.existsSync(file(registered.form.key))).toBe(true);
    expect(fs.existsSync(file(young))).toBe(true);
    // The form is gone: a late callback registers nothing and the late upload is not kept.
    expect((await postForm(s.app, registered.form, await picture(3))).status).toBe(403);
    s.clock.advance(60 * 60_000);
    await sweep();
    expect(fs.existsSync(file(young))).toBe(false);
  });

  it('removes cut-off temporary files a form\'s lifetime old, not ones still being written', async () => {
    const tmp = path.join(s.dataDir, 'media', '.uploads');
    fs.mkdirSync(tmp, { recursive: true });
    fs.writeFileSync(path.join(tmp, 'cut-off'), Buffer.alloc(1000));
    fs.writeFileSync(path.join(tmp, 'arriving'), Buffer.alloc(1000));
    old(path.join(tmp, 'cut-off'));
    expect((await sweep()).temporaries).toBe(1);
    expect(fs.readdirSync(tmp)).toEqual(['arriving']);
  });

  it('at start removes old files nothing names, keeping registered objects and open forms\' objects', async () => {
    const orphan = 'photo/20240501/' + 'c'.repeat(32) + '.png';
    fs.mkdirSync(path.dirname(file(orphan)), { recursive: true });
    fs.writeFileSync(file(orphan), 'lost');
    const half = file('photo/20240501/' + 'd'.repeat(32) + '.png') + '.123.tmp';
    fs.writeFileSync(half, 'half');
    const open = await uncalledBack();
    const seeded = (await s.db.first<{ key: string }>('SELECT key FROM media WHERE discarded_at IS NULL LIMIT 1'))!.key;
    for (const f of [file(orphan), half, file(open), file(seeded)]) old(f);
    expect(await sweepOrphans(s.app)).toBe(2);
    expect([file(orphan), half, file(open), file(seeded)].map((f) => fs.existsSync(f))).toEqual([false, false, true, true]);
  });
});

describe('the storage allowance', () => {
  it('bounds forms held open and what one user stores, for them alone', async () => {
    s.clock.advance(24 * 3600_000);
    await sweep();
    const forms = [];
    for (let i = 0; i < 3; i++) forms.push(await signForm(s.app, token, { scene: 'photo', name: 'a.png' }));
    expect(forms.map((f) => f.errno)).toEqual([0, 0, 0]);
    expect((await signForm(s.app, token, { scene: 'photo', name: 'a.png' })).errno).toBe(429);
    s.clock.advance(31 * 60_000);

    // Filling the allowance: every form is capped at what is left, so the store refuses the file
    // that would pass it, and two forms open at once cannot pass it together either.
    const limitOf = (form: Record<string, string>) =>
      JSON.parse(Buffer.from(form.policy, 'base64').toString()).conditions.find((c: unknown[]) => c[0] === 'content-length-range')[2];
    let refused = '';
    for (let i = 0; i < 40 && !refused; i++) {
      const pair = [await signForm(s.app, token, { scene: 'photo', name: 'a.png' }), await signForm(s.app, token, { scene: 'photo', name: 'a.png' })];
      for (const signed of pair) {
        expect(signed.errno).toBe(0);
        expect(limitOf(signed.data)).toBeLessThanOrEqual(4096);
        const res = await postForm(s.app, signed.data, await noise());
        if (res.status !== 200) refused = res.body;
      }
      s.clock.advance(31 * 60_000);
    }
    expect(refused).toMatch(/EntityTooLarge|CallbackFailed/);
    const used = async () => Number((await s.db.first<{ n: number }>('SELECT SUM(size) AS n FROM media WHERE user_id = ? AND discarded_at IS NULL', [s.users.stranger.id]))!.n);
    expect(await used()).toBeLessThanOrEqual(4096);
    const allowance = s.app.settings.uploadAllowanceMb;
    s.app.settings.uploadAllowanceMb = (await used()) / 1024 / 1024;
    try {
      expect(await signForm(s.app, token, { scene: 'photo', name: 'a.png' })).toMatchObject({ errno: 403, errmsg: '您的存储空间已用完，请删除不用的文件后再上传' });
      // Nor can the account pictures fill it.
      const { body, headers } = multipart(await picture(9), 'a.png', 'image/png');
      const avatar = await s.app.inject({ method: 'POST', url: '/api/user/upHomeBg?dir=avatar', payload: body, headers: { ...headers, 'x-litemall-token': token } });
      expect(avatar.json()).toMatchObject({ errno: 403 });
    } finally {
      s.app.settings.uploadAllowanceMb = allowance;
    }
    const other = await s.tokenFor(s.users.buyer.id);
    expect((await upload(s.app, other, 'photo', await picture(5))).status).toBe(200);
  });
});
