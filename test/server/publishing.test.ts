/*
 * Takes media through its whole life against one test server: a signed form, the upload to the
 * emulated store, the callback that registers the file, and the work or post that uses it. A form
 * from `signForm` goes to `postForm`, where a test can change it in between; `upload` does both
 * steps, and its answer carries the `media_id` that publishing needs. The server, its database and
 * its clock are shared by all tests here, so rows pile up from one to the next. Tests therefore
 * compare counts before and after or look at the newest record, and one that moves the clock must
 * move it back.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from './helpers';
import { h264Clip, picture, postForm, signForm, upload } from './uploadForm';
import { signPolicy } from '../../server/services/oss/policy';
import { signingKeyOf } from '../../server/services/oss/bucket';
import { fillTemplate, signCallback } from '../../server/services/oss/callback';
import { EMULATOR_KEY_PATH } from '../../server/services/oss/emulator';

let s: TestServer;
let author: string;
let stranger: string;
let clip: Buffer;

beforeAll(async () => {
  s = await buildTestServer();
  author = await s.tokenFor(s.users.author.id);
  stranger = await s.tokenFor(s.users.stranger.id);
  clip = h264Clip();
  const top = await s.db.insert("INSERT INTO video_categories (name) VALUES ('广场舞')");
  // Later tests find this category by its name, so the name must stay the same here and there.
  await s.db.run("INSERT INTO video_categories (parent_id, name) VALUES (?, '水兵舞')", [top]);
});
afterAll(() => s.close());

/**
 * The policy is only encoded, not encrypted, so a test can read the conditions the server put in.
 */
const decodePolicy = (form: Record<string, string>) => JSON.parse(Buffer.from(form.policy, 'base64').toString());
const mediaCount = async () => Number((await s.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM media'))!.n);

describe('signing an upload form', () => {
  it('answers a form for a key the server made under the scene, valid for a while', async () => {
    const { errno, data } = await signForm(s.app, author, { scene: 'photo', srcFilename: 'blob:x', size: 100, width: 10, height: 10, name: 'me.JPG' });
    expect(errno).toBe(0);
    expect(data.url).toBe('/bucket/');
    // The day comes from the test clock and the 32 hex digits from the server. Of the client's
    // `me.JPG` only the extension is kept, in lower case.
    expect(data.key).toMatch(/^photo\/20240501\/[0-9a-f]{32}\.jpg$/);
    expect(data['x-oss-signature-version']).toBe('OSS4-HMAC-SHA256');
    const policy = decodePolicy(data);
    // Exact to the millisecond, because both sides use the test clock: 30 × 60,000 = 1,800,000 ms.
    expect(Date.parse(policy.expiration) - s.clock.now()).toBe(30 * 60_000);
    // `arrayContaining` lets the policy hold further conditions in any order; these three must be
    // among them. The upper size is 20 MiB, 20,971,520 bytes, and the lower bound of 1 rules out
    // an empty file.
    expect(policy.conditions).toEqual(
      expect.arrayContaining([
        ['eq', '$key', data.key],
        ['content-length-range', 1, 20 * 1024 * 1024],
        ['in', '$content-type', ['image/jpeg', 'image/png', 'image/gif', 'image/webp']],
      ]),
    );
    const callback = JSON.parse(Buffer.from(data.callback, 'base64').toString());
    expect(callback.callbackUrl).toBe('/api/storage/ossCallback');
    // Single quotes keep `${object}` as literal text: the form must carry the placeholder
    // unfilled, since the values are put in only when the store calls back.
    expect(callback.callbackBody).toContain('object=${object}');
  });

  // The second value only tells whether there is a session; an empty one sends no token. The
  // answers differ accordingly: 501 without a session, 401 for a request that is itself wrong.
  it.each([
    ['without a session', '', { scene: 'photo' }, 501],
    ['for an unknown scene', 'author', { scene: 'doc' }, 401],
    ['for a video larger than a video may be', 'author', { scene: 'video', size: 600 * 1024 * 1024 }, 401],
  ])('refuses %s', async (_c, who, body, errno) => {
    expect((await signForm(s.app, who ? author : '', body)).errno).toBe(errno);
  });
});

describe('the emulated store', () => {
  it('stores a picture, calls back and answers the registered media; the same bytes again are a repeat', async () => {
    const bytes = await picture(1);
    const first = await upload(s.app, author, 'photo', bytes);
    expect(first.status).toBe(200);
    const answer = first.json();
    expect(answer.cb.media_id).toBeGreaterThan(0);
    expect(answer.repeat).toEqual([]);
    const row = (await s.db.first<{ key: string; user_id: number; sha256: string; content_type: string; width: number }>(
      'SELECT key, user_id, sha256, content_type, width FROM media WHERE id = ?',
      [answer.cb.media_id],
    ))!;
    // Owner, type and width are read from the row and not from the answer, to show what was
    // registered. The upload form stated none of the picture's hash, which is compared next.
    expect(row).toMatchObject({ key: first.form.key, user_id: s.users.author.id, content_type: 'image/png', width: 48 });
    expect(row.sha256).toBe(crypto.createHash('sha256').update(bytes).digest('hex'));
    const served = await s.app.inject({ url: first.form.url + first.form.key });
    expect(served.statusCode).toBe(200);
    // Compared as raw bytes, since a decoded text body would hide damage to a binary file.
    expect(served.rawPayload.equals(bytes)).toBe(true);

    // Somebody else sends the same bytes. The upload gets a record of its own, and the earlier one
    // is only reported as a repeat, with `own: false` because it belongs to the author.
    const again = (await upload(s.app, stranger, 'photo', bytes)).json();
    expect(again.cb.media_id).not.toBe(answer.cb.media_id);
    expect(again.repeat).toEqual([expect.objectContaining({ media_id: answer.cb.media_id, own: false })]);
  });

  it('probes a video as H.264 with its duration', async () => {
    const answer = (await upload(s.app, author, 'video', clip)).json();
    expect(answer.cb).toMatchObject({ width: 64, height: 48 });
    // With 0 digits `toBeCloseTo` allows a difference of less than 0.5, so anything between 0.5
    // and 1.5 seconds passes. Encoders rarely hit a length exactly.
    expect(answer.cb.duration).toBeCloseTo(1, 0);
  });

  // The files are given as functions so that they are made when the test runs, not while the table
  // is read. The last one is a JPEG cut after 300 bytes, which begins like a true picture.
  it.each<[string, 'photo' | 'video', () => Promise<Buffer>]>([
    ['text bytes as a picture', 'photo', async () => Buffer.from('not a picture at all')],
    ['a picture as a video', 'video', () => picture(2)],
    ['a truncated picture', 'photo', async () => (await picture(3, 'jpeg', 200)).subarray(0, 300)],
  ])('refuses %s through the callback and keeps nothing', async (_c, scene, bytes) => {
    const file = await bytes();
    const before = await mediaCount();
    const res = await upload(s.app, author, scene, file);
    // 203 is the store's answer when the upload went through but the callback did not succeed.
    // Both traces are then checked: no new row in `media` and no file on disk.
    expect(res.status).toBe(203);
    expect(res.body).toContain('<Code>CallbackFailed</Code>');
    expect(await mediaCount()).toBe(before);
    expect(fs.existsSync(path.join(s.dataDir, 'media', res.form.key))).toBe(false);
  });

  // Each function gets a form the server signed properly and returns it with one thing altered.
  // The signature row swaps the first character for `a`, or for `b` if it was `a`, so it differs
  // whatever it was. The key row keeps the usual shape, so only the signed condition can refuse
  // it. The rewritten policy is sent with the signature of the old one.
  it.each<[string, (form: Record<string, string>) => Record<string, string>, number, string]>([
    ['a form without a policy', ({ policy: _p, ...rest }) => rest, 403, 'AccessDenied'],
    ['a tampered signature', (f) => ({ ...f, 'x-oss-signature': f['x-oss-signature'].replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) }), 403, 'AccessDenied'],
    ['another key than signed', (f) => ({ ...f, key: f.key.replace(/[0-9a-f]{32}/, 'f'.repeat(32)) }), 403, 'AccessDenied'],
    ['a content type the scene does not take', (f) => ({ ...f, 'Content-Type': 'text/html' }), 403, 'AccessDenied'],
    ['a policy rewritten by the client', (f) => ({ ...f, policy: Buffer.from(JSON.stringify({ expiration: '2099-01-01T00:00:00Z', conditions: [] })).toString('base64') }), 403, 'AccessDenied'],
  ])('refuses %s', async (_c, tamper, status, code) => {
    const { data } = await signForm(s.app, author, { scene: 'photo', name: 'a.png' });
    const res = await postForm(s.app, tamper(data), await picture(4));
    expect(res.status).toBe(status);
    expect(res.body).toContain(`<Code>${code}</Code>`);
    // The path uses the key as signed, which in one row is not the key that was posted.
    expect(fs.existsSync(path.join(s.dataDir, 'media', data.key))).toBe(false);
  });

  it('calls back nothing but its own callback route, whatever a signed form says', async () => {
    const { data } = await signForm(s.app, author, { scene: 'photo', name: 'a.png' });
    // Scene, body and the rest of the callback stay as the server made them; only the address is
    // changed, so the failure can come from nothing else.
    const spec = JSON.parse(Buffer.from(data.callback, 'base64').toString());
    const callback = Buffer.from(JSON.stringify({ ...spec, callbackUrl: 'http://127.0.0.1/api/auth/verificationCode' })).toString('base64');
    // The server's own forms pin their callback; a policy that leaves it open still reaches nothing else.
    const signed = signPolicy(signingKeyOf(s.settings), [{ bucket: 'korvela' }, ['eq', '$key', data.key]], new Date(s.clock.now() + 60_000), new Date(s.clock.now()));
    // The policy signed above has no condition on the callback, so the altered one passes the
    // signature check and gets as far as the call itself. Hence 203, a failed callback, and not
    // 403.
    const res = await postForm(s.app, { key: data.key, ...signed, callback }, await picture(60));
    expect(res.status).toBe(203);
    // Signing made a slot for the key. Its `media_id` is filled when an upload is registered, so
    // null means that no callback reached the registering route.
    expect(await s.db.first('SELECT media_id FROM upload_slots WHERE key = ?', [data.key])).toEqual({ media_id: null });
  });

  it('refuses a form past its expiry', async () => {
    const { data } = await signForm(s.app, author, { scene: 'photo', name: 'a.png' });
    // One minute more than the 30 the form is valid for.
    s.clock.advance(31 * 60_000);
    try {
      const res = await postForm(s.app, data, await picture(5));
      expect(res.status).toBe(403);
      expect(res.body).toContain('Policy expired');
    } finally {
      // Moved back even when an expectation fails, or the tests after this one would run 31
      // minutes late.
      s.clock.advance(-31 * 60_000);
    }
  });

  it('stops a file larger than the policy allows while it streams, in both signature versions', async () => {
    for (const version of ['1', '4'] as const) {
      const key = `photo/20240501/${crypto.randomBytes(16).toString('hex')}.png`;
      // The form is signed here and not asked for, as the limit has to be small: 5000 bytes are
      // sent against 1000. Overriding `version` signs the same conditions both ways.
      const signed = signPolicy({ ...signingKeyOf(s.settings), version }, [{ bucket: 'korvela' }, ['eq', '$key', key], ['content-length-range', 1, 1000]], new Date(s.clock.now() + 60_000), new Date(s.clock.now()));
      const res = await postForm(s.app, { key, ...signed }, Buffer.alloc(5000, 1));
      expect(res.status).toBe(400);
      expect(res.body).toContain('<Code>EntityTooLarge</Code>');
      // The part that had arrived before the limit was passed must not stay behind as a file.
      expect(fs.existsSync(path.join(s.dataDir, 'media', key))).toBe(false);
    }
  });
});

describe('the callback route', () => {
  // Makes a callback as the store would, with signing key and key address chosen by the test. The
  // signature covers path and body, so both must be exactly those that are sent.
  async function callback(body: string, key: crypto.KeyObject, keyUrl: string) {
    return s.app.inject({
      method: 'POST',
      url: '/api/storage/ossCallback',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: signCallback(key, '/api/storage/ossCallback', body),
        'x-oss-pub-key-url': Buffer.from(keyUrl).toString('base64'),
      },
      payload: body,
    });
  }

  it('refuses a callback signed by anyone but the store, and keys from untrusted addresses', async () => {
    const { data } = await signForm(s.app, author, { scene: 'photo', name: 'a.png' });
    // The body is right in every field, including the `x:uid` taken from a real form. Only the
    // signature is left as a reason to refuse it.
    const body = fillTemplate('object=${object}&scene=${x:scene}&uid=${x:uid}', { object: data.key, 'x:scene': 'photo', 'x:uid': data['x:uid'] });
    const forger = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey;
    // The same forged signature is tried in two ways: under the emulator's own key address, where
    // it does not match the key found there, and under a foreign address, which is refused
    // although a matching key could be put there.
    for (const keyUrl of [EMULATOR_KEY_PATH, 'https://keys.example.com/pub.pem']) {
      const res = await callback(body, forger, keyUrl);
      expect(res.statusCode).toBe(403);
    }
    expect(await s.db.first('SELECT media_id FROM upload_slots WHERE key = ?', [data.key])).toEqual({ media_id: null });
  });
});

describe('removing media', () => {
  // The order matters: the stranger tries while the media still exists, so 403 is about ownership.
  // Once the author has removed it, the file is gone from its address and a second removal finds
  // nothing, 404.
  it('lets only the uploader remove a media, and not one a post uses', async () => {
    const { json, form } = await upload(s.app, author, 'photo', await picture(6));
    const id = json().cb.media_id;
    const remove = (token: string) => s.app.inject({ url: `/api/storage/remove?mediaId=${id}`, headers: { 'x-litemall-token': token } }).then((r) => r.json());
    expect((await remove(stranger)).errno).toBe(403);
    expect((await remove(author)).errno).toBe(0);
    expect((await s.app.inject({ url: form.url + form.key })).statusCode).toBe(404);
    expect((await remove(author)).errno).toBe(404);

    const used = (await upload(s.app, author, 'photo', await picture(7))).json().cb.media_id;
    // A post without a title is enough to put the picture in use; from then on even its uploader
    // gets 403.
    await work(author, { workType: 'live', title: '', resMediaIds: [used] });
    const res = await s.app.inject({ url: `/api/storage/remove?mediaId=${used}`, headers: { 'x-litemall-token': author } });
    expect(res.json().errno).toBe(403);
  });
});

/**
 * Posts to the publishing route and hands back the parsed body. Refusals are told by `errno`
 * there, which is why the tests do not look at the HTTP status.
 */
async function work(token: string, body: Record<string, unknown>) {
  const res = await s.app.inject({ method: 'POST', url: '/api/user/work', headers: { 'x-litemall-token': token }, payload: body });
  return res.json() as { errno: number; errmsg: string; data: { id: number } };
}

describe('keeping works and posts', () => {
  it('publishes a video work with its category and the media address from the record', async () => {
    const cb = (await upload(s.app, author, 'video', clip)).json().cb;
    const cat = (await s.db.first<{ id: number }>("SELECT id FROM video_categories WHERE name = '水兵舞'"))!.id;
    // An `id` of 0 makes a new work, and its real id comes back in `data.id`. The media is given
    // here as a JSON string in `medias`; other tests use the plain list `resMediaIds`, and the
    // route takes both.
    const res = await work(author, { id: 0, workType: 'video', title: '水兵舞三步踩', categoryId: cat, medias: JSON.stringify([{ isNew: true, mediaId: cb.media_id }]), isRepeat: 2, meetingUserId: 0 });
    expect(res.errno).toBe(0);
    const row = (await s.db.first<Record<string, unknown>>('SELECT * FROM works WHERE id = ?', [res.data.id]))!;
    // No address was sent, so `media_url` can only have come from the media record. It must equal
    // the one the callback answered.
    expect(row).toMatchObject({ work_type: 'video', account_id: s.users.author.id, title: '水兵舞三步踩', category_id: cat, media_id: cb.media_id, media_url: cb.url, status: 0 });
    const detail = await s.app.inject({ url: `/api/user/myWork?id=${res.data.id}&workType=video` });
    // Read without a token: a published work is shown to visitors too.
    expect(detail.json().data.res[0].mediaUrl).toBe(cb.url);
  });

  it('keeps the sections marked on publishing, keeps them through an edit that leaves them out, and refuses bad ones', async () => {
    const cb = (await upload(s.app, author, 'video', clip)).json().cb;
    const cat = (await s.db.first<{ id: number }>("SELECT id FROM video_categories WHERE name = '水兵舞'"))!.id;
    const base = { workType: 'video', title: '分段教学', categoryId: cat, resMediaIds: [cb.media_id] };
    // The clip lasts about a second, so this one section spans it.
    const sections = [{ start: 0, end: 1, name: '起势' }];
    const res = await work(author, { ...base, sections });
    // The second argument is the message shown on failure, so a refusal names its reason and not
    // just a number.
    expect(res.errno, res.errmsg).toBe(0);
    const shown = async () => (await s.app.inject({ url: `/api/user/myWork?id=${res.data.id}` })).json().data.sections;
    expect(await shown()).toEqual(sections);
    // `sections` is missing here, not empty: an edit that does not mention them must leave the
    // stored ones alone.
    expect((await work(author, { ...base, id: res.data.id, title: '分段教学（新）' })).errno).toBe(0);
    expect(await shown()).toEqual(sections);
    // A section of 0.1 seconds is refused, and the following check makes sure that the refused
    // edit did not wipe or replace the good ones.
    const bad = await work(author, { ...base, id: res.data.id, sections: [{ start: 0, end: 0.1, name: '太短' }] });
    expect(bad.errno).toBe(401);
    expect(await shown()).toEqual(sections);
  });

  it('publishes a picture post in the order given, and refuses media of somebody else', async () => {
    const ids = [];
    for (const seed of [8, 9]) ids.push((await upload(s.app, author, 'photo', await picture(seed))).json().cb.media_id);
    // The ids go in reversed, so a result sorted by id or by time of upload would fail. `resList`
    // is an address list supplied by the client; it must be ignored in favour of the addresses on
    // record.
    const res = await work(author, { workType: 'live', title: '今天跳得真开心', categoryId: '', resMediaIds: [ids[1], ids[0]], resList: ['evil'] });
    expect(res.errno).toBe(0);
    const row = (await s.db.first<{ res_media_ids: string; res_list: string }>('SELECT res_media_ids, res_list FROM works WHERE id = ?', [res.data.id]))!;
    expect(JSON.parse(row.res_media_ids)).toEqual([ids[1], ids[0]]);
    expect(JSON.parse(row.res_list)).toEqual([expect.stringMatching(/^\/bucket\/photo\//), expect.stringMatching(/^\/bucket\/photo\//)]);
    // The picture is the author's and already in a post of theirs; another account naming its id
    // gets 401.
    expect((await work(stranger, { workType: 'live', title: '', resMediaIds: [ids[0]] })).errno).toBe(401);
  });

  it('puts a new post at the top of the square and of its author\'s home page, and a new video among the works', async () => {
    const pic = (await upload(s.app, author, 'photo', await picture(70))).json().cb;
    const post = await work(author, { workType: 'live', title: '广场上的新动态', resMediaIds: [pic.media_id] });
    const vid = (await upload(s.app, author, 'video', clip)).json().cb;
    const cat = (await s.db.first<{ id: number }>("SELECT id FROM video_categories WHERE name = '水兵舞'"))!.id;
    const video = await work(author, { workType: 'video', title: '首页新作品', categoryId: cat, resMediaIds: [vid.media_id] });
    // Feed and home page are read as the stranger, so they show what others see and not a view
    // kept for the author.
    const feed = (await s.app.inject({ url: '/api/live/index', headers: { 'x-litemall-token': stranger } })).json().data;
    // `res_list` reaches the client as JSON text, so it is compared with a string and not with an
    // array.
    expect(feed.publives.records[0]).toMatchObject({ id: post.data.id, title: '广场上的新动态', res_list: JSON.stringify([pic.url]) });
    const home = (await s.app.inject({ url: `/api/user/home?un=${s.users.author.id}`, headers: { 'x-litemall-token': stranger } })).json().data;
    expect(home.lives.records[0]).toMatchObject({ id: post.data.id });
    expect(home.videos.records[0]).toMatchObject({ id: video.data.id, title: '首页新作品', video_url: vid.url });
    // Counted in the home page's total as every other post is.
    const kept = await s.db.first<{ n: number }>("SELECT COUNT(*) AS n FROM works WHERE work_type = 'live' AND account_id = ? AND status = 0", [s.users.author.id]);
    // Earlier tests have published posts as well, so the expected total is counted in the database
    // instead of written down. Some drivers return counts as text, hence `Number`.
    expect(home.lives.total).toBe(Number(kept!.n));
  });

  // The third value picks what is uploaded: one clip, one picture, or ten pictures. The media are
  // valid in each row, so the refusal must come from the category, the title, the wording or the
  // number. A title of two blanks counts as none.
  it.each([
    ['a video work without a category', { workType: 'video', title: 't', categoryId: 0 }, 'video', 401],
    ['a video work without a title', { workType: 'video', title: '  ', categoryId: 2 }, 'video', 401],
    ['a post with a refused word', { workType: 'live', title: '兼职刷单来找我' }, 'photo', 403],
    ['a post of ten pictures', { workType: 'live', title: '' }, 'ten', 401],
  ])('refuses %s', async (_c, body, media, errno) => {
    const count = media === 'ten' ? 10 : 1;
    const ids = [];
    // The seed moves with `i`, so the ten pictures differ and the post is refused for their
    // number, not for repeats.
    for (let i = 0; i < count; i++) ids.push((await upload(s.app, author, media === 'video' ? 'video' : 'photo', media === 'video' ? clip : await picture(20 + i))).json().cb.media_id);
    expect((await work(author, { ...body, resMediaIds: ids })).errno).toBe(errno);
  });

  it('lets only the owner edit a work, and hands the registered video of an activity back', async () => {
    const cb = (await upload(s.app, author, 'video', clip)).json().cb;
    // The registration is written straight to the table; publishing and the later lookup only need
    // its id and its user.
    const reg = await s.db.insert('INSERT INTO meeting_users (meeting_id, user_id, created_at) VALUES (1, ?, 0)', [s.users.author.id]);
    // No category is given, and the work is accepted all the same: a video handed in for a
    // registration does without the category that other video works must have.
    const created = await work(author, { workType: 'video', title: '报名作品', meetingUserId: reg, medias: JSON.stringify([{ isNew: true, mediaId: cb.media_id }]) });
    expect(created.errno).toBe(0);
    const edit = { id: created.data.id, workType: 'video', title: '新标题', meetingUserId: reg, medias: JSON.stringify([{ isNew: false, mediaId: cb.media_id }]) };
    // The registration is left out of the stranger's attempt, so 403 is about who owns the work
    // and not about who registered.
    expect((await work(stranger, { ...edit, meetingUserId: 0 })).errno).toBe(403);
    expect((await work(author, edit)).errno).toBe(0);
    const got = await s.app.inject({ url: `/api/user/getOneMeetingVideo?meetingUserId=${reg}`, headers: { 'x-litemall-token': author } });
    // The title is the edited one, which shows that the edit changed the work linked to the
    // registration.
    expect(got.json().data).toEqual({ video: { id: created.data.id, title: '新标题' }, videoRes: [{ id: cb.media_id, mediaUrl: cb.url }] });
    const foreign = await s.app.inject({ url: `/api/user/getOneMeetingVideo?meetingUserId=${reg}`, headers: { 'x-litemall-token': stranger } });
    // For another account the registration looks as if it did not exist: 404, not 403.
    expect(foreign.json().errno).toBe(404);
  });
});
