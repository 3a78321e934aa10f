/**
 * Uploads straight from the phone to the object store: "storage/mkSign" hands out a signed form
 * for one object whose key the server makes; the store calls "storage/ossCallback" once the file
 * is stored, and the route registers it as media after checking the store's signature and the
 * bytes; "storage/remove" deletes a media of its owner.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyReply } from 'fastify';
import { requireUser } from '../services/sessionGuard';
import { errors, fail, ok } from '../envelope';
import { createBucket, type Bucket } from '../services/oss/bucket';
import { createCallbackVerifier } from '../services/oss/callback';
import { EMULATOR_KEY_PATH, emulatorKeys } from '../services/oss/emulator';
import { signPolicy, type Condition } from '../services/oss/policy';
import { checkPicture, MediaRefusal, probeVideo } from '../services/mediaProbe';
import { createRateLimiter } from '../services/rateLimit';
import { allowanceBytes, makeAppSizes, MEDIA, STORAGE_FULL, storedBytes, type MediaRow } from '../services/objectStore';
import { firstRow } from '../db/rows';
import { FORM_MINUTES, sweepOrphans, sweepUploads } from '../services/uploadSweeper';
import type { RoutePlugin } from './schemas';
import { serve } from './endpoint';
import type { SignRequest, UploadAnswer, UploadScene } from '../../src/shared/upload';


/**
 * Limits for one upload scene; `mkSign` uses them for its early size check and `makeForm` writes
 * them into the signed policy.
 */
interface SceneRule {
  /**
   * Inclusive: a declared size equal to it passes, and the policy's range ends on it too.
   */
  maxBytes: number;
  /** Content types the form may declare, by file extension; the first is the fallback. */
  types: Record<string, string>;
  tooLarge: string;
}

/**
 * The order of `types` matters, since `makeForm` falls back to the first key: an unknown photo
 * extension becomes "jpg", an unknown video one "mp4".
 */
export const SCENES: Record<UploadScene, SceneRule> = {
  photo: {
    maxBytes: 20 * 1024 * 1024,
    types: { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' },
    tooLarge: '图片不能超过20MB',
  },
  video: {
    maxBytes: 500 * 1024 * 1024,
    types: { mp4: 'video/mp4', mov: 'video/quicktime', m4v: 'video/mp4' },
    tooLarge: '视频不能超过500MB',
  },
};


/**
 * Cuts off a query or fragment before looking for the extension, so "IMG_1.JPG?x=1" gives "jpg". A
 * missing name, no extension, or one longer than 8 characters gives "".
 */
const extOf = (name: string | undefined) => /\.([a-z0-9]{1,8})$/i.exec((name ?? '').split(/[?#]/)[0])?.[1].toLowerCase() ?? '';

/**
 * Sent to the store and filled in by it; `x:` variables come back as their own fields. The
 * store fills `object` and `size` with what it wrote; `slot` is the server's own seal of the key,
 * so a body that names another key than the form's is refused even from a store that signs
 * whatever template it is handed.
 */
const callbackBody = (seal: string) =>
  'bucket=${bucket}&object=${object}&etag=${etag}&size=${size}&mimeType=${mimeType}' +
  '&imageInfo.height=${imageInfo.height}&imageInfo.width=${imageInfo.width}&imageInfo.format=${imageInfo.format}' +
  `&scene=\${x:scene}&uid=\${x:uid}&slot=${seal}`;

/** The server's seal of an upload key, which only the server can make. */
export function sealOf(secret: string, key: string): string {
  return crypto.createHmac('sha256', secret).update('upload-slot\n' + key).digest('hex');
}

function sealMatches(secret: string, key: string, seal: string): boolean {
  const want = Buffer.from(sealOf(secret, key));
  const got = Buffer.from(seal);
  return want.length === got.length && crypto.timingSafeEqual(want, got);
}

function makeForm(bucket: Bucket, secret: string, userId: number, body: SignRequest, now: number, maxBytes: number) {
  const rule = SCENES[body.scene];
  const given = extOf(body.name) || extOf(body.srcFilename);
  const ext = Object.hasOwn(rule.types, given) ? given : Object.keys(rule.types)[0];
  const day = new Date(now).toISOString().slice(0, 10).replace(/-/g, '');
  const key = `${body.scene}/${day}/${crypto.randomBytes(16).toString('hex')}.${ext}`;
  const callback = Buffer.from(
    JSON.stringify({ callbackUrl: bucket.callbackUrl, callbackBody: callbackBody(sealOf(secret, key)), callbackBodyType: 'application/x-www-form-urlencoded' }),
  ).toString('base64');
  // Every field that decides what is stored, how it is registered and whether it may replace
  // anything is pinned: a form edited by the uploader is refused by the store.
  const conditions: Condition[] = [
    { bucket: bucket.name },
    ['eq', '$key', key],
    ['content-length-range', 1, maxBytes],
    ['eq', '$success_action_status', '200'],
    ['in', '$content-type', [...new Set(Object.values(rule.types))]],
    ['eq', '$Content-Type', rule.types[ext]],
    ['eq', '$x-oss-forbid-overwrite', 'true'],
    ['eq', '$callback', callback],
    ['eq', '$x:scene', body.scene],
    ['eq', '$x:uid', String(userId)],
  ];
  const expiresAt = now + FORM_MINUTES * 60_000;
  const signed = signPolicy(bucket.signingKey, conditions, new Date(expiresAt), new Date(now));
  return {
    key,
    expiresAt,
    record: {
      url: bucket.url,
      key,
      ...signed,
      success_action_status: '200',
      'Content-Type': rule.types[ext],
      'x-oss-forbid-overwrite': 'true',
      callback,
      'x:scene': body.scene,
      'x:uid': String(userId),
    },
  };
}

/**
 * Reads the file as a stream, so a video of hundreds of megabytes is never held in memory whole. A
 * read error rejects the promise.
 */
async function hashFile(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * One row per signed form, found by its object key when the callback arrives.
 */
interface SlotRow {
  key: string;
  user_id: number;
  scene: UploadScene;
  /**
   * Null until the callback has registered the file; after that, another callback for the same key
   * counts as a replacement.
   */
  media_id: number | null;
}

class AlreadyRegistered extends Error {}

/** The callback's refusals: the store hands the body to the uploader as a failed callback. */
const refuse = (reply: FastifyReply, status: number, message: string) => reply.code(status).send(fail(status === 403 ? 403 : 401, message));

const storageUpload: RoutePlugin = async (app) => {
  const bucket = createBucket(app);
  const signs = createRateLimiter({ db: app.db, name: 'uploadSign', windowMs: 60_000, max: 60, now: app.now });

  // Unregistered uploads are swept at start and then every few minutes.
  let sweeping: Promise<unknown> = Promise.resolve();
  const sweep = (start: boolean) => {
    sweeping = sweeping
      .then(async () => {
        if (start && bucket.emulated) await sweepOrphans(app);
        await sweepUploads(app, bucket);
      })
      .catch((err: Error) => app.log.error({ err: { message: err.message } }, 'sweeping unregistered uploads failed'));
  };
  app.addHook('onReady', async () => sweep(true));
  const timer = setInterval(() => sweep(false), Math.max(1, app.settings.uploadSweepMinutes) * 60_000);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await sweeping;
  });

  const verify = createCallbackVerifier({
    trusted: app.settings.ossCallbackKeyUrls,
    local: (url) => (bucket.emulated && url === EMULATOR_KEY_PATH ? emulatorKeys(app).publicPem : undefined),
  });

  serve(app, 'storage/mkSign', async (req) => {
    const me = requireUser(req).id;
    if (!(await signs.hit(String(me)))) throw errors.tooMany();
    const rule = SCENES[req.body.scene];
    if (req.body.size !== undefined && req.body.size > rule.maxBytes) throw errors.badArgument(rule.tooLarge);
    const now = app.now();
    // What one user can fill is bounded: their registered uploads by the allowance, the rest by
    // the forms they may hold open, each no larger than what is left.
    const left = allowanceBytes(app) - (await storedBytes(app, me));
    if (left <= 0 || (req.body.size !== undefined && req.body.size > left)) throw errors.forbidden(STORAGE_FULL);
    const open = await app.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM upload_slots WHERE user_id = ? AND media_id IS NULL AND expires_at > ?', [me, now]);
    if (Number(open?.n ?? 0) >= app.settings.uploadOpenForms) throw errors.tooMany('上传的文件太多，请稍后再试');
    const form = makeForm(bucket, app.settings.tokenSecret, me, req.body, now, Math.min(rule.maxBytes, left));
    await app.db.run('INSERT INTO upload_slots (key, user_id, scene, expires_at, created_at) VALUES (?, ?, ?, ?, ?)', [
      form.key,
      me,
      req.body.scene,
      form.expiresAt,
      now,
    ]);
    return ok(form.record);
  });

  await app.register(async (cb) => {
    // The store's body is verified as the exact text it signed, then read as a form.
    cb.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) =>
      done(null, body),
    );
    cb.post('/storage/ossCallback', { schema: { querystring: { type: 'object' } } }, async (req, reply) => {
      const raw = typeof req.body === 'string' ? req.body : '';
      if (!(await verify(req.headers, req.url, raw))) {
        req.log.warn('object store callback with a bad signature');
        return refuse(reply, 403, '回调签名无效');
      }
      const form = new URLSearchParams(raw);
      // Only the key the store wrote and the server's seal over it are believed; who uploaded and
      // for what come from the server's own record of the form, never from the body.
      const key = form.get('object') ?? '';
      if (!sealMatches(app.settings.tokenSecret, key, form.get('slot') ?? '')) {
        req.log.warn('object store callback for a key it was not signed for');
        return refuse(reply, 403, '上传凭证无效');
      }
      const slot = await app.db.first<SlotRow>('SELECT key, user_id, scene, media_id FROM upload_slots WHERE key = ?', [key]);
      if (!slot) {
        // The form is gone (swept): what it stored is nobody's, unless it is registered.
        if (!(await app.db.first('SELECT 1 AS one FROM media WHERE key = ?', [key]))) await bucket.remove(key).catch(() => undefined);
        return refuse(reply, 400, '上传凭证不存在或已失效');
      }
      if (slot.media_id !== null) {
        // Registered bytes never change under their media (the form forbids overwriting), so a
        // second callback of one key changes nothing.
        return refuse(reply, 400, '该文件已上传过，请重新选择');
      }

      let object;
      try {
        object = await bucket.read(key);
      } catch {
        return refuse(reply, 400, '上传的文件不存在');
      }
      try {
        let kind: { contentType: string; width: number; height: number; duration: number };
        try {
          kind =
            slot.scene === 'photo'
              ? { ...(await checkPicture(object.file)), duration: 0 }
              : await probeVideo(object.file, app.settings.mediaTimeoutSeconds * 1000);
        } catch (err) {
          if (!(err instanceof MediaRefusal)) throw err;
          await bucket.remove(key).catch(() => undefined);
          return refuse(reply, 400, err.message);
        }
        const size = fs.statSync(object.file).size;
        if (form.has('size') && form.get('size') !== String(size)) {
          // What was read is not what the store says it wrote: register nothing.
          return refuse(reply, 400, '上传的文件已变化，请重新上传');
        }
        if ((await storedBytes(app, slot.user_id)) + size > allowanceBytes(app)) {
          await bucket.remove(key).catch(() => undefined);
          return refuse(reply, 400, STORAGE_FULL);
        }
        const sha256 = await hashFile(object.file);
        const now = app.now();
        const earlier = await app.db.all<Pick<MediaRow, 'id' | 'user_id' | 'created_at'>>(
          'SELECT id, user_id, created_at FROM media WHERE sha256 = ? AND discarded_at IS NULL ORDER BY id LIMIT 10',
          [sha256],
        );
        let mediaId: number;
        try {
          mediaId = await app.db.transaction(async (tx) => {
            const id = await tx.insert(
              `INSERT INTO media (key, dir, user_id, content_type, size, sha256, created_at, width, height, duration)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
              [key, slot.scene, slot.user_id, kind.contentType, size, sha256, now, kind.width, kind.height, kind.duration],
            );
            // Two callbacks of one key at once register it once.
            const claimed = await tx.run('UPDATE upload_slots SET media_id = ? WHERE key = ? AND media_id IS NULL', [id, key]);
            if (claimed.changes !== 1) throw new AlreadyRegistered();
            return id;
          });
        } catch (err) {
          if (err instanceof AlreadyRegistered) return refuse(reply, 400, '该文件已上传过，请重新选择');
          throw err;
        }
        // The sizes the app shows are made now, so the first feed showing the file waits for none.
        if (bucket.emulated) makeAppSizes(app, key, kind.contentType);
        const answer: UploadAnswer = {
          Status: 'OK',
          cb: { media_id: mediaId, key, url: bucket.url + key, width: kind.width, height: kind.height, duration: kind.duration },
          repeat: earlier.map((m) => ({ media_id: m.id, own: m.user_id === slot.user_id, addTime: m.created_at })),
        };
        return reply.code(200).send(answer);
      } finally {
        object.done();
      }
    });
  });

  serve(app, 'storage/remove', async (req) => {
    const me = requireUser(req).id;
    const media = await firstRow(app.db, MEDIA, 'WHERE id = ? AND discarded_at IS NULL', [req.query.mediaId]);
    if (!media) throw errors.notFound('文件不存在或已删除');
    if (media.user_id !== me) throw errors.forbidden('只能删除自己上传的文件');
    // A post's media are a JSON list; it is read here rather than in SQL, which each engine spells its own way.
    const used =
      (await app.db.first('SELECT 1 AS one FROM works WHERE account_id = ? AND media_id = ?', [me, media.id])) ||
      (await app.db.all<{ ids: string }>("SELECT res_media_ids AS ids FROM works WHERE account_id = ? AND res_media_ids <> '[]'", [me])).some(
        (w) => (JSON.parse(w.ids) as number[]).includes(media.id),
      );
    if (used) throw errors.forbidden('该文件已用于作品或动态，不能删除');
    await app.db.run('UPDATE media SET discarded_at = ? WHERE id = ?', [app.now(), media.id]);
    await bucket.remove(media.key);
    return ok({ removed: 1 });
  });
};

export default storageUpload;
