/**
 * The local object store: files under DATA_DIR/media, named by the server only, each recorded
 * in `media` with its content hash. "/bucket/<key>" serves them (see routes in `bucketPlugin`).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { fail } from '../envelope';
import { fixedImage } from './fixedImages';
import type { Queryable } from '../db/index';
import { BusyError, extContentType, parseProcess, ProcessError, type ProcessOp } from './mediaProcessing';
import { BudgetError, createVariantMaker, variantDir, type VariantMaker, type VariantSource } from './mediaVariants';
import { ERRNO } from '../../src/shared/envelope';
import { firstRow, tableRow } from '../db/rows';

/** What the store needs of the server: seeds pass the same three fields without a server. */
/** The database may be a transaction's (the seed stores media inside one). */
export type StoreHost = Pick<FastifyInstance, 'settings' | 'now'> & { db: Queryable };

export interface PutObjectInput {
  /** A folder such as "image" or "video/cover": lower-case letters, digits, "-", "_" and "/". */
  dir: string;
  bytes: Buffer;
  /** File extension without the dot ("jpg", "mp4"). */
  ext: string;
  contentType: string;
  /** The uploading user, when there is one. */
  userId?: number;
}

export interface StoredObject {
  /** The media record's id (what the upload answer calls `media_id`). */
  id: number;
  key: string;
  url: string;
}

export interface MediaRow {
  id: number;
  key: string;
  user_id: number | null;
  dir: string;
  content_type: string;
  size: number;
  sha256: string;
  created_at: number;
  discarded_at: number | null;
  width: number;
  height: number;
  duration: number;
}

export const MEDIA = tableRow<MediaRow>()('media', ['id', 'key', 'dir', 'user_id', 'content_type', 'size', 'sha256', 'created_at', 'discarded_at', 'width', 'height', 'duration']);

const DIR_RE = /^[a-z0-9_-]+(?:\/[a-z0-9_-]+)*$/;
const EXT_RE = /^[a-z0-9]{1,8}$/;
/** The keys the store makes: "<dir>/<yyyymmdd>/<32 hex>.<ext>". Nothing else is ever served. */
export const KEY_RE = /^[a-z0-9_-]+(?:\/[a-z0-9_-]+)*\/\d{8}\/[0-9a-f]{32}\.[a-z0-9]{1,8}$/;

export function mediaRoot(app: StoreHost): string {
  return path.join(app.settings.dataDir, 'media');
}

/** The file of a key, or null when the key is not one the store could have made. */
export function objectPath(app: StoreHost, key: string): string | null {
  if (!KEY_RE.test(key) || key.length > 200) return null;
  const root = mediaRoot(app);
  const file = path.resolve(root, key);
  if (!file.startsWith(root + path.sep)) return null;
  return file;
}

export function sha256(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** Store bytes under a server-made name; answers the key and its "/bucket/" address. */
export async function putObject(app: StoreHost, input: PutObjectInput): Promise<StoredObject> {
  const dir = input.dir.replace(/^\/+|\/+$/g, '');
  if (!DIR_RE.test(dir) || dir.length > 64) throw new Error(`bad object dir: ${input.dir}`);
  const ext = input.ext.replace(/^\./, '').toLowerCase();
  if (!EXT_RE.test(ext)) throw new Error(`bad object extension: ${input.ext}`);
  const day = new Date(app.now()).toISOString().slice(0, 10).replace(/-/g, '');
  const key = `${dir}/${day}/${crypto.randomBytes(16).toString('hex')}.${ext}`;
  const file = objectPath(app, key);
  if (!file) throw new Error(`bad object key: ${key}`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Write beside and rename, so a reader never sees half a file.
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, input.bytes);
  fs.renameSync(tmp, file);
  const id = await app.db.insert(
    'INSERT INTO media (key, dir, user_id, content_type, size, sha256, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [key, dir, input.userId ?? null, input.contentType, input.bytes.length, sha256(input.bytes), app.now()],
  );
  return { id, key, url: `/bucket/${key}` };
}

/** Bytes one user's stored (not discarded) objects take. */
export async function storedBytes(app: StoreHost, userId: number): Promise<number> {
  const row = await app.db.first<{ n: number | null }>('SELECT SUM(size) AS n FROM media WHERE user_id = ? AND discarded_at IS NULL', [userId]);
  return Number(row?.n ?? 0);
}

export const STORAGE_FULL = '您的存储空间已用完，请删除不用的文件后再上传';

/** What one user's stored objects may take in all. */
export const allowanceBytes = (app: StoreHost) => Math.floor(app.settings.uploadAllowanceMb * 1024 * 1024);

/** The stored (not discarded) object of a key, or undefined. */
export async function findObject(app: StoreHost, key: string): Promise<MediaRow | undefined> {
  if (!KEY_RE.test(key)) return undefined;
  return firstRow(app.db, MEDIA, 'WHERE key = ? AND discarded_at IS NULL', [key]);
}

/** A key as an address spells it, decoded; null when it is no key of ours. */
export function keyOfPath(text: string): string | null {
  let key: string;
  try {
    key = decodeURIComponent(text);
  } catch {
    return null;
  }
  return KEY_RE.test(key) ? key : null;
}

/** The key of a "/bucket/<key>" address (absolute or not, query ignored), or null. */
export function keyOfUrl(url: string): string | null {
  const m = /(?:^|\/)bucket\/([^?#]+)/.exec(url);
  return m ? keyOfPath(m[1]) : null;
}

/** Remove an object's file and its cached derivatives; its row stays, marked as discarded. */
export async function discardObject(app: StoreHost, key: string): Promise<boolean> {
  const file = objectPath(app, key);
  if (!file) return false;
  const r = await app.db.run('UPDATE media SET discarded_at = ? WHERE key = ? AND discarded_at IS NULL', [app.now(), key]);
  fs.rmSync(file, { force: true });
  fs.rmSync(cacheDirOf(app, key), { recursive: true, force: true });
  return r.changes > 0;
}

/** The bucket's fixed pictures change with a new version of the backend: browsers keep them a day. */
const FIXED_BUCKET_MAX_AGE = 86400;

const cacheRootOf = (app: StoreHost) => path.join(app.settings.dataDir, 'media-cache');

/** Where processed variants of a key are cached. */
export function cacheDirOf(app: StoreHost, key: string): string {
  return variantDir(cacheRootOf(app), key);
}

// One maker (its gate, budgets and cache) per server, shared by serving and by uploads.
const makers = new WeakMap<object, VariantMaker>();

export function variantMakerFor(app: StoreHost): VariantMaker {
  let maker = makers.get(app.settings);
  if (!maker) {
    const s = app.settings;
    maker = createVariantMaker({
      cacheRoot: cacheRootOf(app),
      concurrency: s.mediaConcurrency,
      timeoutSeconds: s.mediaTimeoutSeconds,
      cacheBytes: s.mediaCacheMb * 1024 * 1024,
      clientJobs: s.mediaClientJobs,
      clientJobsPerMinute: s.mediaClientJobsPerMinute,
    });
    makers.set(app.settings, maker);
  }
  return maker;
}

/** Makes the app's own sizes of a newly stored object, in the background. */
export function makeAppSizes(app: StoreHost, key: string, contentType: string): void {
  const file = objectPath(app, key);
  if (file) void variantMakerFor(app).makeAppSizes({ id: key, type: contentType, file });
}

/** Everything "/bucket/" serves: stored objects, their processed variants, fixed pictures. */
export const bucketPlugin: FastifyPluginAsync = async (app) => {
  const { variantOf } = variantMakerFor(app);
  // Whatever a file's bytes look like, it is only ever the type it is served as.
  app.addHook('onSend', async (req, reply) => {
    if (req.url.startsWith('/bucket/')) reply.header('X-Content-Type-Options', 'nosniff');
  });

  const sendVariant = async (req: FastifyRequest, reply: FastifyReply, source: VariantSource, op: ProcessOp, tag: string, maxAge?: number) => {
    try {
      const out = await variantOf(source, op, { client: req.ip });
      const ext = path.extname(out).slice(1);
      return sendFile(req, reply, out, extContentType[ext] ?? 'application/octet-stream', `${tag}-${path.basename(out, path.extname(out))}`, maxAge);
    } catch (err) {
      if (err instanceof ProcessError) return badProcess(reply, err.message);
      if (err instanceof BudgetError) return reply.code(429).header('Retry-After', '60').send(fail(ERRNO.tooMany, '图片处理太频繁，请稍后再试'));
      if (err instanceof BusyError) return reply.code(503).header('Retry-After', '5').send(fail(ERRNO.busy, '图片处理繁忙，请稍后再试'));
      throw err;
    }
  };

  app.get('/bucket/*', async (req, reply) => {
    const key = (req.params as { '*': string })['*'];
    const query = req.query as Record<string, unknown>;
    const processValue = query['x-oss-process'];
    let op: ProcessOp | null = null;
    if (processValue !== undefined) {
      if (typeof processValue !== 'string') return badProcess(reply, '处理参数不正确');
      try {
        op = parseProcess(processValue);
      } catch (err) {
        if (err instanceof ProcessError) return badProcess(reply, err.message);
        throw err;
      }
    }

    const row = await findObject(app, key);
    if (row) {
      const file = objectPath(app, row.key)!;
      if (!fs.existsSync(file)) return notFound(reply);
      if (!op) return sendFile(req, reply, file, row.content_type, row.sha256);
      return sendVariant(req, reply, { id: row.key, type: row.content_type, file }, op, row.sha256);
    }

    // Fixed pictures are looked up by name in their own list, never as a path.
    const fixed = KEY_RE.test(key) ? null : await fixedImage('bucket', key);
    if (!fixed) return notFound(reply);
    const tag = fixed.etag.replace(/"/g, '');
    if (op) return sendVariant(req, reply, { id: `fixed:${tag}`, type: fixed.type, bytes: fixed.bytes }, op, tag, FIXED_BUCKET_MAX_AGE);
    reply.header('Cache-Control', `public, max-age=${FIXED_BUCKET_MAX_AGE}`);
    return reply.type(fixed.type).send(fixed.bytes);
  });
};

function notFound(reply: FastifyReply) {
  return reply.code(404).send(fail(ERRNO.notFound, '文件不存在'));
}

function badProcess(reply: FastifyReply, message: string) {
  return reply.code(400).send(fail(ERRNO.badRequest, `处理参数不正确：${message}`));
}

/**
 * A file with its validators and byte ranges: the browser's video player seeks by asking for
 * ranges, so a single "bytes=" range is answered with 206; several ranges get the whole file.
 */
function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, type: string, tag: string, maxAge?: number) {
  const stat = fs.statSync(file);
  const etag = `"${tag}"`;
  reply.header('Accept-Ranges', 'bytes');
  reply.header('ETag', etag);
  reply.header('Last-Modified', stat.mtime.toUTCString());
  // Keys are never reused for other bytes, so a copy stays good.
  reply.header('Cache-Control', maxAge === undefined ? 'public, max-age=31536000, immutable' : `public, max-age=${maxAge}`);
  reply.type(type);
  if (req.headers['if-none-match'] === etag) return reply.code(304).send();

  const size = stat.size;
  const range = req.headers.range;
  if (typeof range === 'string' && range.startsWith('bytes=') && !range.includes(',')) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    let start = NaN;
    let end = NaN;
    if (m && m[1] !== '') {
      start = Number(m[1]);
      end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    } else if (m && m[2] !== '') {
      const suffix = Number(m[2]);
      start = Math.max(0, size - suffix);
      end = size - 1;
      if (suffix === 0) start = NaN;
    }
    if (!(start >= 0 && start <= end && start < size)) {
      reply.header('Content-Range', `bytes */${size}`);
      return reply.code(416).type('application/json; charset=utf-8').send(fail(ERRNO.badRange, '请求的范围无效'));
    }
    reply.code(206);
    reply.header('Content-Range', `bytes ${start}-${end}/${size}`);
    reply.header('Content-Length', end - start + 1);
    return reply.send(fs.createReadStream(file, { start, end }));
  }
  reply.header('Content-Length', size);
  return reply.send(fs.createReadStream(file));
}
