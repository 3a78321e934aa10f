/**
 * "user/upHomeBg?dir=avatar|homeBg": one picture uploaded as the multipart field "file". The
 * bytes must really be a picture (known signature and a clean decode); the stored name is the
 * store's own. The picture becomes the user's avatar or home-page background.
 */
import multipart from '@fastify/multipart';
import sharp from 'sharp';
import { ApiError, errors, ok } from '../envelope';
import { requireUser } from '../app';
import { putObject } from '../services/objectStore';
import type { RoutePlugin } from './schemas';
import { MAX_SOURCE_PIXELS } from '../services/mediaProcessing';

export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;

/** Where each upload kind goes in the store and which user field it replaces. */
const TARGETS = {
  avatar: { storeDir: 'avatar', column: 'avatar_url' },
  homeBg: { storeDir: 'home-bg', column: 'home_bg' },
} as const;
type Dir = keyof typeof TARGETS;

interface PictureKind {
  ext: string;
  contentType: string;
  /** sharp's name of the format. */
  format: string;
}

/** The picture format its first bytes announce, or null for anything else. */
export function sniffPicture(b: Buffer): PictureKind | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { ext: 'jpg', contentType: 'image/jpeg', format: 'jpeg' };
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', contentType: 'image/png', format: 'png' };
  }
  const head = b.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return { ext: 'gif', contentType: 'image/gif', format: 'gif' };
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return { ext: 'webp', contentType: 'image/webp', format: 'webp' };
  return null;
}

const TOO_MANY_PIXELS = `图片尺寸过大，请选择不超过${MAX_SOURCE_PIXELS / 10_000}万像素的图片`;
const NOT_A_PICTURE = '上传的文件不是有效的图片，请选择JPG、PNG、GIF或WEBP格式的图片';

const userUpload: RoutePlugin = async (app) => {
  await app.register(multipart, { limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 5, parts: 6 } });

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
      if (!req.isMultipart()) throw errors.badArgument('请选择要上传的图片');

      let bytes: Buffer | null = null;
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file' && part.fieldname === 'file' && bytes === null) bytes = await part.toBuffer();
          else if (part.type === 'file') part.file.resume();
        }
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, '图片不能超过10MB');
        throw errors.badArgument('上传的内容不完整，请重试');
      }
      if (!bytes || bytes.length === 0) throw errors.badArgument('请选择要上传的图片');

      const kind = sniffPicture(bytes);
      if (!kind) throw errors.badArgument(NOT_A_PICTURE);
      let meta: Awaited<ReturnType<ReturnType<typeof sharp>['metadata']>>;
      try {
        meta = await sharp(bytes, { failOn: 'error' }).metadata();
      } catch {
        throw errors.badArgument(NOT_A_PICTURE);
      }
      if (meta.format !== kind.format || !meta.width || !meta.height) throw errors.badArgument(NOT_A_PICTURE);
      // A small file can declare a huge picture that every later resize would have to decode.
      if (meta.width * meta.height > MAX_SOURCE_PIXELS) throw errors.badArgument(TOO_MANY_PIXELS);
      try {
        // A full decode (to a small size) finds truncated and corrupt files that a header read misses.
        await sharp(bytes, { failOn: 'error', limitInputPixels: MAX_SOURCE_PIXELS }).resize(64, 64, { fit: 'inside' }).toBuffer();
      } catch {
        throw errors.badArgument(NOT_A_PICTURE);
      }

      const stored = await putObject(app, {
        dir: target.storeDir,
        bytes,
        ext: kind.ext,
        contentType: kind.contentType,
        userId: user.id,
      });
      await app.db.run(`UPDATE users SET ${target.column} = ? WHERE id = ?`, [stored.url, user.id]);
      // Avatars show on the feed's cards and in its dancer strip.
      app.answers.invalidate('users');
      return ok(stored.url);
    },
  );
};

export default userUpload;
