// Updating the app: a published package whose bytes were changed after signing is refused with
// a message and the app keeps running; a signed one installs, and after the restart the
// installed build runs (served by the service worker) and reports its version. It runs last and
// takes its published versions away again, so no other journey is offered an update.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Journey } from '../context';
import { checkBothLooks, checkScreen } from '../checks';
import { HomePage } from '../pages/home';
import { UserCentrePages } from '../pages/userCentre';
import { openDb } from '../../server/db/index';
import { loadSettings } from '../../server/settings';
import { packBuild, publishPackage } from '../../server/services/updatePackage';

const journey: Journey = {
  name: '99-update',
  async run(ctx) {
    const { page } = ctx;
    await HomePage.skipPrivacyNotice(page);
    const uc = new UserCentrePages(page);
    const db = await openDb({ file: path.join(ctx.dataDir, 'korvela.db') });
    const publish = (version: string, versionCode: number) =>
      publishPackage(db, {
        archive: packBuild(ctx.appDir, version, versionCode),
        version,
        versionCode,
        tips: `${version} 的新内容`,
        signingKey: loadSettings().updateSigningKey,
        dataDir: ctx.dataDir,
        now: Date.now() - 1000,
      });
    // Settings go straight on to the update screen when an update is offered.
    const settingsThenUpdate = async () => {
      await page.goto(`${ctx.baseUrl}#/pages/sub4/uset`);
      return uc.open('pages/sub4/update');
    };
    const runningBuild = () => page.evaluate(() => document.querySelector('meta[name="korvela-build"]')?.getAttribute('content') ?? '');
    try {
      await ctx.goto('/pages/tab/tab0');

      // Tampered after signing: one character of the archive changed on the way.
      const tampered = await publish('1.6.50', 1650);
      const file = path.join(ctx.dataDir, tampered.url.replace(/^\//, ''));
      const bytes = fs.readFileSync(file);
      const at = bytes.indexOf('"data":"') + 9;
      bytes[at] = bytes[at] === 0x41 ? 0x42 : 0x41;
      fs.writeFileSync(file, bytes);

      const update = await settingsThenUpdate();
      await update.getByText('1.6.50 的新内容').waitFor();
      await checkScreen(page, 'update');
      await update.getByRole('button', { name: '安装新版本' }).click();
      const refused = page.getByRole('dialog').filter({ hasText: '没有通过安全校验' });
      await refused.waitFor();
      await ctx.shot('refused');
      await refused.getByRole('button').first().click();
      assert.equal(await runningBuild(), '', 'the served build still runs');
      await db.run("DELETE FROM app_versions WHERE version = '1.6.50'");

      // Signed and untouched: installed, and the restart runs it.
      await publish('1.6.99', 1699);
      const next = await settingsThenUpdate();
      await next.getByText('1.6.99 的新内容').waitFor();
      // The install writes every file before the restart; on a busy machine that takes a while.
      await Promise.all([page.waitForEvent('load', { timeout: 90_000 }), next.getByRole('button', { name: '安装新版本' }).click()]);
      await page.waitForFunction(() => document.querySelector('meta[name="korvela-build"]') !== null);
      assert.equal(await runningBuild(), '1.6.99+1699');
      // The restart opens where a fresh start opens, and the installed package is offered no more.
      await new HomePage(page).waitOnTop();
      assert.doesNotMatch(await page.evaluate(() => location.hash), /update/);
      await ctx.goto('/pages/sub4/update');
      await uc.top('pages/sub4/update').getByText('已是最新版本').waitFor();
      await uc.top('pages/sub4/update').getByText(/mini:1\.6\.99/).waitFor();
      assert.equal(await uc.top('pages/sub4/update').getByRole('button', { name: '安装新版本' }).count(), 0);
      await ctx.goto('/pages/sub4/uset');
      await uc.top('pages/sub4/uset').getByText('当前版本：app:1.6.14 , mini:1.6.99').waitFor();
      await ctx.shot('updated');

      // Clearing the cache drops what an install cut short left behind, and never the installed build.
      await page.evaluate(async () => (await caches.open('korvela-build-1')).put('/stray.js', new Response('x'.repeat(4096))));
      await page.reload();
      const settings = await uc.open('pages/sub4/uset');
      const cacheRow = settings.getByRole('button', { name: /清除缓存/ });
      // The stray file and the stored update answer.
      await cacheRow.getByText(/^4\.\dKB$/).waitFor();
      await checkBothLooks(page, 'settings');
      await cacheRow.click();
      await page.getByRole('dialog').filter({ hasText: '确定要清除缓存吗？' }).getByRole('button', { name: '确定' }).click();
      await uc.toast('缓存已清除');
      await cacheRow.getByText('0B').waitFor();
      const kept = await page.evaluate(() => caches.keys());
      assert.deepEqual(kept.sort(), ['korvela-build-1699', 'korvela-build-current']);
      await page.reload();
      await page.waitForFunction(() => document.querySelector('meta[name="korvela-build"]') !== null);
      assert.equal(await runningBuild(), '1.6.99+1699', 'the installed build still runs after the cache was cleared');
    } finally {
      await db.run("DELETE FROM app_versions WHERE version IN ('1.6.50', '1.6.99')");
      await db.close();
    }
  },
};

export default journey;
