/**
 * One published resource package: the version this build carries, so that the update check of
 * a freshly started demo finds the app current and offers nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { SeedStep } from './types';

const root = path.resolve(import.meta.dirname, '../../..');

/** The build's version text and code ("1.6.14" → 1614), from package.json. */
export function buildVersion(): { version: string; versionCode: number } {
  const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
  return { version, versionCode: Number(version.replace(/\D/g, '')) };
}

const versionsStep: SeedStep = {
  name: 'versions',
  kind: 'base',
  async run(ctx) {
    const { version, versionCode } = buildVersion();
    await ctx.db.run(
      `INSERT INTO app_versions (kind, version, version_code, url, note, force, published_at)
       VALUES ('mini', ?, ?, ?, ?, 0, ?)`,
      [version, versionCode, `/assets/update/korvela-${version}.wgt`, '舞蹈视频播放更流畅，修复了一些小问题', ctx.now],
    );
  },
};

export default versionsStep;
