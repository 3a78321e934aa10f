/**
 * "user/upHomeBg?dir=avatar|homeBg": one picture uploaded as the multipart field "file". The
 * bytes must really be a picture (known signature and a clean decode); the stored name is the
 * store's own. The picture becomes the user's avatar or home-page background.
 */
import type { FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { ApiError, errors, ok } from '../envelope';
import { requireUser } from '../services/sessionGuard';
import { allowanceBytes, makeAppSizes, putObject, STORAGE_FULL, storedBytes } from '../services/objectStore';
import { profileChanged } from '../services/im';
import { checkPicture, MediaRefusal } from '../services/mediaProbe';
import type { RoutePlugin } from './schemas';
import { ERRNO } from '../../src/shared/envelope';

export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;

/** The multipart options of a route that takes one picture. */
export const PICTURE_UPLOAD = { limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 5, parts: 6 } };

/**
 * The one picture of a multipart request (the field "file"), checked to really be one; refuses
 * anything else with a message for the uploader.
 */
export async function receivePicture(req: FastifyRequest): Promise<{ bytes: Buffer; kind: Awaited<ReturnType<typeof checkPicture>> }> {
  if (!req.isMultipart()) throw errors.badArgument('请选择要上传的图片');
  let bytes: Buffer | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file' && part.fieldname === 'file' && bytes === null) bytes = await part.toBuffer();
      else if (part.type === 'file') part.file.resume();
    }
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(ERRNO.tooLarge, '图片不能超过10MB');
    throw errors.badArgument('上传的内容不完整，请重试');
  }
  if (!bytes || bytes.length === 0) throw errors.badArgument('请选择要上传的图片');
  try {
    return { bytes, kind: await checkPicture(bytes) };
  } catch (err) {
    if (err instanceof MediaRefusal) throw errors.badArgument(err.message);
    throw err;
  }
}

/** Where each upload kind goes in the store and which user field it replaces. */
const TARGETS = {
  avatar: { storeDir: 'avatar', column: 'avatar_url' },
  homeBg: { storeDir: 'home-bg', column: 'home_bg' },
} as const;
type Dir = keyof typeof TARGETS;

const userUpload: RoutePlugin = async (app) => {
  await app.register(multipart, PICTURE_UPLOAD);

  // Out of the endpoint table: the body is a multipart file, which no JSON schema describes.
  app.post(
    '/user/upHomeBg',
    {
      bodyLimit: UPLOAD_MAX_BYTES + 64 * 1024,
      schema: { querystring: { type: 'object', properties: { dir: { type: 'string', maxLength: 32 } } } },
    },
    async (req) => {
      const user = requireUser(req);
      const dir = req.query.dir ?? '';
      if (!Object.hasOwn(TARGETS, dir)) throw errors.badArgument('不支持的上传目录，只能上传头像（avatar）或主页背景（homeBg）');
      const target = TARGETS[dir as Dir];

      const { bytes, kind } = await receivePicture(req);

      if ((await storedBytes(app, user.id)) + bytes.length > allowanceBytes(app)) throw errors.forbidden(STORAGE_FULL);
      const stored = await putObject(app, {
        dir: target.storeDir,
        bytes,
        ext: kind.ext,
        contentType: kind.contentType,
        userId: user.id,
      });
      makeAppSizes(app, stored.key, kind.contentType);
      await app.db.run(`UPDATE users SET ${target.column} = ? WHERE id = ?`, [stored.url, user.id]);
      // Avatars show on the feed's cards and in its dancer strip, and beside the user's chats.
      app.answers.invalidate('users');
      if (dir === 'avatar') profileChanged(app, user.id);
      return ok(stored.url);
    },
  );
};

export default userUpload;
