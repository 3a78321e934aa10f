// A logged-in user turning the upload form, the store and its callback against somebody else's media.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from './helpers';
import { picture, postForm, signForm, upload } from './uploadForm';
import { fillTemplate, signCallback } from '../../server/services/oss/callback';
import { sealOf } from '../../server/routes/storageUpload';
import { EMULATOR_KEY_PATH, emulatorKeys } from '../../server/services/oss/emulator';

let s: TestServer;
let victim: string;
let attacker: string;
let victimPicture: { key: string; url: string; mediaId: number; bytes: Buffer };

beforeAll(async () => {
  s = await buildTestServer();
  victim = await s.tokenFor(s.users.author.id);
  attacker = await s.tokenFor(s.users.stranger.id);
  const bytes = await picture(11);
  const up = await upload(s.app, victim, 'photo', bytes);
  victimPicture = { key: up.form.key, url: up.form.url + up.form.key, mediaId: up.json().cb.media_id, bytes };
});
afterAll(() => s.close());

const objectFile = (key: string) => path.join(s.dataDir, 'media', key);
const withCallback = (form: Record<string, string>, change: (spec: Record<string, string>) => Record<string, string>) => {
  const spec = JSON.parse(Buffer.from(form.callback, 'base64').toString());
  return Buffer.from(JSON.stringify(change(spec))).toString('base64');
};

async function victimIntact() {
  const served = await s.app.inject({ url: victimPicture.url });
  expect(served.statusCode).toBe(200);
  expect(served.rawPayload.equals(victimPicture.bytes)).toBe(true);
  expect(await s.db.first('SELECT discarded_at FROM media WHERE id = ?', [victimPicture.mediaId])).toEqual({ discarded_at: null });
}

/** The callback a store that signs whatever template it is handed would send. */
async function storeSigned(body: string) {
  const url = '/api/storage/ossCallback';
  return s.app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: signCallback(emulatorKeys(s.app).privateKey, url, body),
      'x-oss-pub-key-url': Buffer.from(EMULATOR_KEY_PATH).toString('base64'),
    },
    payload: body,
  });
}

describe('a forged callback', () => {
  it.each<[string, (form: Record<string, string>) => Record<string, string>]>([
    ['a callback body naming the victim\'s object', (f) => ({
      ...f,
      callback: withCallback(f, (spec) => ({ ...spec, callbackBody: `object=${encodeURIComponent(victimPicture.key)}&scene=photo&uid=${s.users.author.id}` })),
    })],
    ['no callback at all', ({ callback: _c, ...rest }) => rest],
    ['another uploader in the custom variables', (f) => ({ ...f, 'x:uid': String(s.users.author.id) })],
  ])('is refused by the store: %s', async (_c, tamper) => {
    const { data } = await signForm(s.app, attacker, { scene: 'photo', name: 'a.png' });
    const res = await postForm(s.app, tamper(data), await picture(12));
    expect(res.status).toBe(403);
    expect(res.body).toContain('<Code>AccessDenied</Code>');
    expect(fs.existsSync(objectFile(data.key))).toBe(false);
    await victimIntact();
  });

  it('signed by a store that signs any template, names only the key the server sealed', async () => {
    const { data } = await signForm(s.app, attacker, { scene: 'photo', name: 'a.png' });
    const own = JSON.parse(Buffer.from(data.callback, 'base64').toString()).callbackBody as string;
    const seal = new URLSearchParams(own).get('slot')!;
    for (const body of [
      `object=${encodeURIComponent(victimPicture.key)}&scene=photo&uid=${s.users.author.id}`,
      `object=${encodeURIComponent(victimPicture.key)}&scene=photo&uid=${s.users.author.id}&slot=${seal}`,
    ]) {
      const res = await storeSigned(body);
      expect(res.statusCode).toBe(403);
    }
    await victimIntact();
  });

  it('of an already registered key, even sealed and signed by the store, removes nothing', async () => {
    const body = fillTemplate('object=${object}&size=${size}&scene=${x:scene}&uid=${x:uid}&slot=${slot}', {
      object: victimPicture.key,
      size: victimPicture.bytes.length,
      'x:scene': 'photo',
      'x:uid': s.users.author.id,
      slot: sealOf(s.settings.tokenSecret, victimPicture.key),
    });
    const res = await storeSigned(body);
    expect(res.statusCode).toBe(400);
    await victimIntact();
  });
});

describe('overwriting a stored object', () => {
  it.each<[string, (form: Record<string, string>) => Record<string, string>, number, string]>([
    ['the same form again', (f) => f, 409, 'FileAlreadyExists'],
    ['the same form without overwrite protection', ({ 'x-oss-forbid-overwrite': _o, ...rest }) => rest, 403, 'AccessDenied'],
    ['the same form allowing an overwrite', (f) => ({ ...f, 'x-oss-forbid-overwrite': 'false' }), 403, 'AccessDenied'],
  ])('is refused: %s', async (_c, tamper, status, code) => {
    const first = await upload(s.app, attacker, 'photo', await picture(20));
    expect(first.status).toBe(200);
    const checked = fs.readFileSync(objectFile(first.form.key));
    const res = await postForm(s.app, tamper(first.form), Buffer.from('<html><script>alert(1)</script></html>'));
    expect(res.status).toBe(status);
    expect(res.body).toContain(`<Code>${code}</Code>`);
    expect(fs.readFileSync(objectFile(first.form.key)).equals(checked)).toBe(true);
    expect(await s.db.first('SELECT discarded_at FROM media WHERE id = ?', [first.json().cb.media_id])).toEqual({ discarded_at: null });
  });

  it('keeps one of two uploads racing for one key, and registers exactly that one', async () => {
    const { data } = await signForm(s.app, attacker, { scene: 'photo', name: 'a.png' });
    const files = await Promise.all([picture(30, 'png', 400), picture(31, 'png', 400), picture(32, 'png', 400)]);
    const answers = await Promise.all(files.map((f) => postForm(s.app, data, f)));
    const won = answers.filter((a) => a.status === 200);
    expect(won).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(2);
    const row = (await s.db.first<{ sha256: string }>('SELECT sha256 FROM media WHERE id = ?', [won[0].json().cb.media_id]))!;
    expect(crypto.createHash('sha256').update(fs.readFileSync(objectFile(data.key))).digest('hex')).toBe(row.sha256);
  });
});

describe('a store that cannot keep the file', () => {
  it('answers its error status and XML, registers nothing and leaves no partial file', async () => {
    const { data } = await signForm(s.app, attacker, { scene: 'photo', name: 'a.png' });
    // The key's folder is taken by a file, so the store fails to write as on a full disk.
    const folder = path.dirname(objectFile(data.key));
    const aside = folder + '.aside';
    const had = fs.existsSync(folder);
    if (had) fs.renameSync(folder, aside);
    fs.writeFileSync(folder, 'x');
    try {
      const res = await postForm(s.app, data, await picture(40));
      expect(res.status).toBe(500);
      expect(res.body).toContain('<Code>InternalError</Code>');
      expect(await s.db.first('SELECT media_id FROM upload_slots WHERE key = ?', [data.key])).toEqual({ media_id: null });
      expect(fs.readdirSync(path.join(s.dataDir, 'media', '.uploads'))).toEqual([]);
    } finally {
      fs.rmSync(folder);
      if (had) fs.renameSync(aside, folder);
    }
  });
});
