/**
 * The bucket uploads go to, as the backend needs it: where the form is posted, how to sign it,
 * how to read an uploaded object's bytes for the checks, and how to delete one. The same code
 * serves the emulated store of this backend (a bucket URL on our own origin, "/bucket/") and a
 * real bucket (an https URL), chosen by the settings.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Settings } from '../../settings';
import type { SigningKey } from './policy';
import type { SnapshotOp } from '../mediaProcessing';
import { cacheDirOf, keyOfPath, keyOfUrl, objectPath, variantMakerFor, type StoreHost } from '../objectStore';

/** The object store's own callback route on this backend. */
export const CALLBACK_PATH = '/api/storage/ossCallback';

export interface ReadObject {
  file: string;
  /** Removes a downloaded copy; nothing for a local object. */
  done(): void;
}

export interface Bucket {
  /** The address forms are posted to; a media's public address is this followed by its key. */
  url: string;
  name: string;
  emulated: boolean;
  signingKey: SigningKey;
  /** Where the store calls back, as written into the form. */
  callbackUrl: string;
  /** The key of one of this bucket's media addresses (query ignored), or null. */
  keyOf(address: string): string | null;
  /** The object's bytes in a local file; fails when it is missing. */
  read(key: string): Promise<ReadObject>;
  remove(key: string): Promise<void>;
  /** One frame of a stored video, as the store's `video/snapshot` makes it (a real store within `timeoutMs`). */
  snapshot(key: string, op: SnapshotOp, timeoutMs: number): Promise<Buffer>;
}

/** The `x-oss-process` text of a snapshot. */
export const snapshotProcess = (op: SnapshotOp) => `video/snapshot,t_${op.t},f_${op.f},w_${op.w},h_${op.h}${op.fast ? ',m_fast' : ''}`;

export function signingKeyOf(s: Settings): SigningKey {
  return { accessKeyId: s.ossAccessKeyId, secret: s.ossSecret, version: s.ossSignatureVersion, region: s.ossRegion };
}

/** Header and query signatures of ordinary requests (V1): HMAC-SHA1 over verb, date and resource. */
export function signRequest(secret: string, verb: string, dateOrExpires: string, bucket: string, key: string): string {
  const text = `${verb}\n\n\n${dateOrExpires}\n/${bucket}/${key}`;
  return crypto.createHmac('sha1', secret).update(text).digest('base64');
}

export function createBucket(host: StoreHost): Bucket {
  const s = host.settings;
  const url = s.ossBucketUrl.endsWith('/') ? s.ossBucketUrl : s.ossBucketUrl + '/';
  const emulated = url.startsWith('/');
  const base = {
    url,
    name: s.ossBucket,
    emulated,
    signingKey: signingKeyOf(s),
    callbackUrl: s.ossCallbackUrl || CALLBACK_PATH,
    keyOf(address: string): string | null {
      if (emulated) return keyOfUrl(address);
      return address.startsWith(url) ? keyOfPath(address.slice(url.length).split(/[?#]/)[0]) : null;
    },
  };
  if (emulated) {
    return {
      ...base,
      async read(key) {
        const file = objectPath(host, key);
        if (!file || !fs.existsSync(file)) throw new Error(`no object ${key}`);
        return { file, done: () => undefined };
      },
      async remove(key) {
        const file = objectPath(host, key);
        if (file) fs.rmSync(file, { force: true });
        fs.rmSync(cacheDirOf(host, key), { recursive: true, force: true });
      },
      async snapshot(key, op) {
        // Through the processing gate and its cache, as the store's own snapshot is served.
        const file = objectPath(host, key);
        if (!file || !fs.existsSync(file)) throw new Error(`no object ${key}`);
        const out = await variantMakerFor(host).variantOf({ id: key, type: 'video/mp4', file }, op, { lane: 'app' });
        return fs.readFileSync(out);
      },
    };
  }
  const objectUrl = (key: string) => url + key.split('/').map(encodeURIComponent).join('/');
  return {
    ...base,
    async read(key) {
      const expires = String(Math.floor(host.now() / 1000) + 300);
      const signature = signRequest(s.ossSecret, 'GET', expires, s.ossBucket, key);
      const query = `?OSSAccessKeyId=${encodeURIComponent(s.ossAccessKeyId)}&Expires=${expires}&Signature=${encodeURIComponent(signature)}`;
      const res = await fetch(objectUrl(key) + query, { signal: AbortSignal.timeout(30_000) });
      if (!res.ok || !res.body) throw new Error(`reading ${key}: ${res.status}`);
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-object-')), 'object');
      await pipeline(Readable.fromWeb(res.body as never), fs.createWriteStream(file));
      return { file, done: () => fs.rmSync(path.dirname(file), { recursive: true, force: true }) };
    },
    async remove(key) {
      const date = new Date(host.now()).toUTCString();
      const signature = signRequest(s.ossSecret, 'DELETE', date, s.ossBucket, key);
      const res = await fetch(objectUrl(key), {
        method: 'DELETE',
        headers: { Date: date, Authorization: `OSS ${s.ossAccessKeyId}:${signature}` },
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok && res.status !== 404) throw new Error(`deleting ${key}: ${res.status}`);
    },
    async snapshot(key, op, timeoutMs) {
      // The processing parameter is a sub-resource, so it is part of what the query signature covers.
      const process = snapshotProcess(op);
      const expires = String(Math.floor(host.now() / 1000) + 300);
      const signature = signRequest(s.ossSecret, 'GET', expires, s.ossBucket, `${key}?x-oss-process=${process}`);
      const query = `?x-oss-process=${process}&OSSAccessKeyId=${encodeURIComponent(s.ossAccessKeyId)}&Expires=${expires}&Signature=${encodeURIComponent(signature)}`;
      const res = await fetch(objectUrl(key) + query, { signal: AbortSignal.timeout(timeoutMs) });
      if (!res.ok) throw new Error(`snapshot of ${key}: ${res.status}`);
      return Buffer.from(await res.arrayBuffer());
    },
  };
}
