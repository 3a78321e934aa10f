/**
 * Publish a build as a resource package: pack the built app folder, sign it with the
 * UPDATE_SIGNING_KEY setting and record it as the newest "mini" version, which the update check
 * then offers to every app running an older one.
 *
 *   npm run publish:build -- --version 1.6.15 [--code 1615] [--tips "新版本说明"] [--dir dist]
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { configuredLocation, openDb } from '../db/index';
import { loadSettings } from '../settings';
import { packBuild, publishPackage } from '../services/updatePackage';

const { values } = parseArgs({
  options: {
    version: { type: 'string' },
    code: { type: 'string' },
    tips: { type: 'string', default: '' },
    dir: { type: 'string', default: 'dist' },
  },
});
if (!values.version) {
  console.error('usage: publish:build -- --version 1.6.15 [--code 1615] [--tips 说明] [--dir dist]');
  process.exit(2);
}
const version = values.version;
const versionCode = Number(values.code ?? version.replace(/\D/g, ''));
if (!Number.isInteger(versionCode) || versionCode <= 0) {
  console.error(`no version code in "${version}": pass --code`);
  process.exit(2);
}
const settings = loadSettings();
const db = await openDb(configuredLocation(settings));
try {
  const archive = packBuild(path.resolve(values.dir), version, versionCode);
  const published = await publishPackage(db, {
    archive,
    version,
    versionCode,
    tips: values.tips ?? '',
    signingKey: settings.updateSigningKey,
    dataDir: settings.dataDir,
    now: Date.now(),
  });
  console.log(`published ${version} (${versionCode}) as ${published.url}, ${archive.length} bytes, digest ${published.digest}`);
} finally {
  await db.close();
}
