/**
 * The local object store: files under DATA_DIR/media, named by the server only, each recorded
 * in `media` with its content hash. "/bucket/<key>" serves them (see routes in `bucketPlugin`).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/** What the store needs of the server: seeds pass the same three fields without a server. */
export type StoreHost = Pick<FastifyInstance, 'db' | 'settings' | 'now'>;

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
}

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
export function putObject(app: StoreHost, input: PutObjectInput): StoredObject {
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
  const { lastInsertRowid } = app.db.run(
    'INSERT INTO media (key, dir, user_id, content_type, size, sha256, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [key, dir, input.userId ?? null, input.contentType, input.bytes.length, sha256(input.bytes), app.now()],
  );
  return { id: lastInsertRowid, key, url: `/bucket/${key}` };
}

/** The stored (not discarded) object of a key, or undefined. */
export function findObject(app: StoreHost, key: string): MediaRow | undefined {
  if (!KEY_RE.test(key)) return undefined;
  return app.db.first<MediaRow>('SELECT * FROM media WHERE key = ? AND discarded_at IS NULL', [key]);
}

/** The key of a "/bucket/<key>" address (absolute or not, query ignored), or null. */
export function keyOfUrl(url: string): string | null {
  const m = /(?:^|\/)bucket\/([^?#]+)/.exec(url);
  if (!m) return null;
  let key: string;
  try {
    key = decodeURIComponent(m[1]);
  } catch {
    return null;
  }
  return KEY_RE.test(key) ? key : null;
}

/** Remove an object's file and its cached derivatives; its row stays, marked as discarded. */
export function discardObject(app: StoreHost, key: string): boolean {
  const file = objectPath(app, key);
  if (!file) return false;
  const r = app.db.run('UPDATE media SET discarded_at = ? WHERE key = ? AND discarded_at IS NULL', [app.now(), key]);
  fs.rmSync(file, { force: true });
  fs.rmSync(cacheDirOf(app, key), { recursive: true, force: true });
  return r.changes > 0;
}

/** Where processed variants of a key are cached. */
export function cacheDirOf(app: StoreHost, key: string): string {
  return path.join(app.settings.dataDir, 'media-cache', sha256(Buffer.from(key)).slice(0, 32));
}
