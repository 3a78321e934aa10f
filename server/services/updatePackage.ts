/**
 * Packing, signing and publishing a build as a resource package. The archive is what the app
 * downloads; its Ed25519 signature over the archive's SHA-256 digest goes into the version
 * record, and the app refuses any package whose signature does not check out against the key
 * it was built with.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/index';
import { BUILD_META, PACKAGE_FORMAT, buildMetaContent, type PackageManifest } from '../../src/shared/updatePackage';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/** Where published packages are kept and served from ("/updates/<file>"). */
export const updatesDir = (dataDir: string) => path.join(dataDir, 'updates');

function walk(dir: string, base = ''): string[] {
  return fs.readdirSync(path.join(dir, base), { withFileTypes: true }).flatMap((e) => {
    const rel = base ? `${base}/${e.name}` : e.name;
    return e.isDirectory() ? walk(dir, rel) : [rel];
  });
}

/**
 * Pack a built app folder. Pre-compressed copies are left out (the package is served whole),
 * and index.html is stamped with the version so that the installed build reports it.
 */
export function packBuild(dir: string, version: string, versionCode: number): Buffer {
  const files = walk(dir)
    .filter((rel) => !/\.(br|gz)$/.test(rel) && TYPES[path.extname(rel)])
    .sort()
    .map((rel) => {
      let bytes = fs.readFileSync(path.join(dir, rel));
      if (rel === 'index.html') {
        const meta = `<meta name="${BUILD_META}" content="${buildMetaContent(version, versionCode)}">`;
        bytes = Buffer.from(bytes.toString('utf8').replace(/<head>/i, (h) => `${h}${meta}`));
      }
      return { path: rel, type: TYPES[path.extname(rel)], data: bytes.toString('base64') };
    });
  if (!files.some((f) => f.path === 'index.html')) throw new Error(`${dir} holds no built app (no index.html)`);
  const manifest: PackageManifest = { format: PACKAGE_FORMAT, version, versionCode, files };
  return Buffer.from(JSON.stringify(manifest));
}

export interface PackageSignature {
  /** SHA-256 of the archive, base64. */
  digest: string;
  /** Ed25519 over the digest's bytes, base64. */
  signature: string;
}

export function signPackage(archive: Buffer, signingKey: string): PackageSignature {
  const key = crypto.createPrivateKey({ key: Buffer.from(signingKey, 'base64'), format: 'der', type: 'pkcs8' });
  const digest = crypto.createHash('sha256').update(archive).digest();
  return { digest: digest.toString('base64'), signature: crypto.sign(null, digest, key).toString('base64') };
}

export interface PublishInput {
  archive: Buffer;
  version: string;
  versionCode: number;
  tips: string;
  signingKey: string;
  dataDir: string;
  now: number;
}

/** Keep the package where "/updates/" serves it and publish it as the newest resource version. */
export async function publishPackage(db: Db, input: PublishInput): Promise<{ url: string } & PackageSignature> {
  const sig = signPackage(input.archive, input.signingKey);
  const file = `korvela-${input.versionCode}-${sig.digest.replace(/[^A-Za-z0-9]/g, '').slice(0, 12)}.kvpkg`;
  const dir = updatesDir(input.dataDir);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, file), input.archive);
  const url = `/updates/${file}`;
  await db.run(
    `INSERT INTO app_versions (kind, version, version_code, url, note, force, published_at, signature, digest)
     VALUES ('mini', ?, ?, ?, ?, 0, ?, ?, ?)`,
    [input.version, input.versionCode, url, input.tips, input.now, sig.signature, sig.digest],
  );
  return { url, ...sig };
}
