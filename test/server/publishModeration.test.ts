// Publishing a picture or video the block list refuses, straight to "user/work" without the app's own check.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from './helpers';
import { h264Clip, picture, upload } from './uploadForm';
import { setRules } from '../../server/services/moderation';
import { createBucket } from '../../server/services/oss/bucket';
import { framesOf } from '../../server/services/mediaModeration';

let s: TestServer;
let token: string;
let clip: Buffer;
let category: number;

beforeAll(async () => {
  s = await buildTestServer();
  token = await s.tokenFor(s.users.stranger.id);
  clip = h264Clip();
  // Works are filed under the inner category, so its parent is made first and its id passed on.
  const top = await s.db.insert("INSERT INTO video_categories (name) VALUES ('广场舞')");
  category = await s.db.insert("INSERT INTO video_categories (parent_id, name) VALUES (?, '水兵舞')", [top]);
});
afterAll(() => s.close());

/**
 * Lowercase hex of the raw bytes, the form in which `blockedImageSha256` names a picture.
 */
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
/**
 * Counts the stranger's rows whatever their status, so a work stored but hidden would show up too.
 */
const works = async () => Number((await s.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM works WHERE account_id = ?', [s.users.stranger.id]))!.n);
async function work(body: Record<string, unknown>) {
  const res = await s.app.inject({ method: 'POST', url: '/api/user/work', headers: { 'x-litemall-token': token }, payload: body });
  return res.json() as { errno: number; errmsg: string };
}
const uploaded = async (scene: 'photo' | 'video', bytes: Buffer) => (await upload(s.app, token, scene, bytes)).json().cb as { media_id: number; key: string; duration: number };

describe('the server\'s own picture check before listing', () => {
  it('refuses a post with a block-listed picture among clean ones, and lists nothing', async () => {
    const clean = await picture(101);
    const bad = await picture(102);
    // The list already names the picture when it is uploaded, and the upload still yields a media
    // id: the refusal under test comes at publishing.
    setRules(s.app, { words: [], blockedImageSha256: [sha(bad)] });
    const ids = [(await uploaded('photo', clean)).media_id, (await uploaded('photo', bad)).media_id];
    const before = await works();
    const res = await work({ workType: 'live', title: '看看', resMediaIds: ids });
    expect(res.errno).toBe(403);
    expect(await works()).toBe(before);
    // The clean picture goes through alone under the same rules, so the 403 came from its
    // neighbour.
    expect((await work({ workType: 'live', title: '看看', resMediaIds: [ids[0]] })).errno).toBe(0);
  });

  it.each([0, 2])('refuses a video whose frame %i the block list names, as a work and as a post', async (frame) => {
    const video = await uploaded('video', clip);
    // The hash must be of the very bytes the check will see, so the moment comes from the server's
    // own `framesOf` and the still from its own bucket. The two rows take the first and the third
    // moment of the list.
    const op = framesOf(video.duration)[frame];
    const bytes = await createBucket(s.app).snapshot(video.key, op, 10_000);
    setRules(s.app, { words: [], blockedImageSha256: [sha(bytes)] });
    const before = await works();
    expect((await work({ workType: 'video', title: '水兵舞', categoryId: category, resMediaIds: [video.media_id] })).errno).toBe(403);
    expect((await work({ workType: 'live', title: '', resMediaIds: [video.media_id] })).errno).toBe(403);
    // Compared after both attempts, since a video can be listed either as a work or as a post.
    expect(await works()).toBe(before);
    // A new call replaces the earlier list. With the frame no longer named, the same upload is
    // published, so nothing else about the video was in the way.
    setRules(s.app, { words: [], blockedImageSha256: ['0'.repeat(64)] });
    expect((await work({ workType: 'video', title: '水兵舞', categoryId: category, resMediaIds: [video.media_id] })).errno).toBe(0);
  });
});
