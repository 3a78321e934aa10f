/*
 * Follows an update from a packed build to a restarted app. A small build is packed and signed
 * once while the module loads, and that archive and signature serve the tests below. The offer
 * reaches the update screen through stored updateInfo, the memory runtime plays the download, and
 * the tests check whether the package is installed or refused. The last group goes a step back, to
 * the update checks at launch and in settings, and compares the page stack.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { userCentre } from './userCentreStage';
import { httpStatus } from '../../src/runtime/memory/net';
import { BUTTON, NOT_NEWER_MESSAGE, REFUSED_MESSAGE } from '../../src/pages/sub4/update';
import { packBuild, signPackage } from '../../server/services/updatePackage';
import { loadSettings } from '../../server/settings';
import { parsePackage } from '../../src/shared/updatePackage';
import { createMemoryRuntime } from './memoryRuntime';
import { createApp } from '../../src/App';
import { ok } from './sessionHarness';

// A two-file build, packed and signed as the publishing tool does it, with the development key
// whose public half the app is built with.
const buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-build-'));
fs.mkdirSync(path.join(buildDir, 'assets'));
fs.writeFileSync(path.join(buildDir, 'index.html'), '<!doctype html><html><head><title>K</title></head><body></body></html>');
fs.writeFileSync(path.join(buildDir, 'assets', 'index-1a2b.js'), 'console.log("new build")');
// Stands in the build so that the manifest check below can show that packing leaves it out.
fs.writeFileSync(path.join(buildDir, 'assets', 'index-1a2b.js.br'), 'compressed copy');
const archive = packBuild(buildDir, '1.6.15', 1615);
const { signature } = signPackage(archive, loadSettings({}).updateSigningKey);
afterAll(() => fs.rmSync(buildDir, { recursive: true, force: true }));

const mini = { ver: '1.6.15', tips: '活动报名上线了', url: '/updates/korvela-1615.kvpkg', signature };

async function updateScreen(info: unknown, running?: { version: string; versionCode: number }) {
  // The offer is stored before the screen opens, since the screen reads it from there. Without
  // running, the harness keeps its own default versions.
  const s = await userCentre({ storage: { updateInfo: JSON.stringify(info) }, ...(running ? { appProperties: running } : {}) });
  const page: any = await s.rt.open('/pages/sub4/update');
  await s.rt.flush();
  return { ...s, page };
}

describe('the package the publishing tool makes', () => {
  it('holds the built files without compressed copies, and its page names its version', () => {
    const manifest = parsePackage(archive);
    expect(manifest.files.map((f) => f.path)).toEqual(['assets/index-1a2b.js', 'index.html']);
    // File contents are held as base64. The version tag goes in right after the opening head tag
    // and joins name and number with a plus sign.
    const page = atob(manifest.files.find((f) => f.path === 'index.html')!.data);
    expect(page).toContain('<head><meta name="korvela-build" content="1.6.15+1615">');
  });
});

describe('the update screen', () => {
  it('treats an offer with both packages as an application update and downloads nothing', async () => {
    const { rt, page } = await updateScreen({ app: { url: 'https://store.example/korvela.apk' }, mini });
    // The full package wins when both are offered: its address is opened without a tap, and
    // install() then has nothing to fetch.
    expect(page.upType).toBe('app');
    expect(rt.device.openedUrls).toEqual(['https://store.example/korvela.apk']);
    expect(page.updateContent.tips).toBe('更新测试');
    await page.install();
    expect(rt.net.downloads).toEqual([]);
  });

  it('downloads a signed package with progress, installs it and restarts', async () => {
    const { rt, page } = await updateScreen({ mini });
    expect(page.updateContent).toEqual(mini);
    rt.net.answerDownload('/updates/korvela-1615.kvpkg', new Uint8Array(archive), { progress: [30, 80] });
    // Left unawaited so that the download is still running when the second install() comes. That
    // call must do nothing, or there would be two downloads.
    const install = page.install();
    expect(page.buttonText).toBe(BUTTON.downloading);
    await page.install();
    await install;
    expect(rt.net.downloads).toHaveLength(1);
    expect(page.progress).toBe(100);
    expect(page.buttonText).toBe(BUTTON.installing);
    expect(rt.device.installs).toHaveLength(1);
    expect(rt.device.restarts).toBe(1);
    // Spent: nothing after the restart offers it again.
    expect(rt.storage.getItem('updateInfo') || null).toBeNull();
  });

  it('opened by its address shows the running versions, and an offer of the version that runs offers nothing', async () => {
    // The offered package is 1.6.15 and so is the running mini version, while the app version is
    // separate at 1.6.14; it is the mini one that decides. An offer with no package at all reads
    // as up to date too.
    const { rt, page } = await updateScreen({ mini }, { version: '1.6.15', versionCode: 1615 });
    expect([page.cutVer.app.version, page.cutVer.mini.version]).toEqual(['1.6.14', '1.6.15']);
    expect(page.upToDate).toBe(true);
    await page.install();
    expect(rt.net.downloads).toEqual([]);
    expect((await updateScreen({})).page.upToDate).toBe(true);
  });

  it.each([
    ['a tampered archive', () => new Uint8Array([...archive.subarray(0, -2), 0x20, 0x7d]), signature],
    ['no signature', () => new Uint8Array(archive), ''],
    ['a signature of another archive', () => new Uint8Array(archive), signPackage(Buffer.from('{}'), loadSettings({}).updateSigningKey).signature],
    // These make the check itself fail rather than answer no: a failure must refuse too.
    ['a signature that is not base64', () => new Uint8Array(archive), `${signature.slice(0, 20)}*&%$`],
    ['a signature cut short', () => new Uint8Array(archive), signature.slice(0, 40)],
  ])('refuses %s with a message and keeps running', async (_name, bytes, sig) => {
    // The signature comes with the offer, not inside the archive, so each row can spoil one and
    // keep the other. The download itself succeeds in each row; the refusal comes between it and
    // the install.
    const { rt, page } = await updateScreen({ mini: { ...mini, signature: sig } });
    rt.net.answerDownload('/updates/korvela-1615.kvpkg', bytes());
    await page.install();
    expect(rt.device.installs).toEqual([]);
    expect(rt.device.restarts).toBe(0);
    expect(rt.ui.modals.at(-1)?.content).toBe(REFUSED_MESSAGE);
    expect(page.buttonText).toBe(BUTTON.refused);
  });

  it.each([
    ['older than', 1616],
    ['the same as', 1615],
  ])('refuses a signed package %s the running build and keeps running', async (_what, running) => {
    // The offer claims 9.9.9, so the screen goes ahead and downloads. The refusal then rests on
    // the number packed in the archive: 1615 is below 1616 in one row and equal to 1615 in the
    // other, and equal is not enough.
    const { rt, page } = await updateScreen({ mini: { ...mini, ver: '9.9.9' } });
    page.cutVer.mini = { version: 'running', versionCode: running };
    rt.net.answerDownload('/updates/korvela-1615.kvpkg', new Uint8Array(archive));
    await page.install();
    expect(rt.device.installs).toEqual([]);
    expect(rt.device.restarts).toBe(0);
    expect(rt.ui.modals.at(-1)?.content).toBe(NOT_NEWER_MESSAGE);
  });

  it('a failed download leaves the button at downloading, and it cannot be tapped again', async () => {
    const { rt, page } = await updateScreen({ mini });
    rt.net.answerDownload('/updates/korvela-1615.kvpkg', httpStatus(404, 'not found'));
    await page.install();
    await page.install();
    expect(page.buttonText).toBe(BUTTON.downloading);
    expect(rt.net.downloads).toHaveLength(1);
    expect(rt.device.installs).toEqual([]);
  });
});

describe('opening the update screen', () => {
  const offer = { mini };
  // The launch check and the one settings run, each held until the test answers it.
  it.each([
    { answers: ['launch', 'settings'] },
    { answers: ['settings', 'launch'] },
    { answers: ['both'] },
  ])('when both checks offer an update ($answers), one screen opens', async ({ answers }) => {
    const rt = createMemoryRuntime({ storage: { agreeTips: '1' } });
    // Filled in the order the requests are made: the launch check first, the settings one second.
    const held: ((v: unknown) => void)[] = [];
    rt.net.answer('home/chkUpdate', () => new Promise((r) => held.push(r)));
    await rt.launch(createApp());
    void rt.open('/pages/sub4/uset');
    await rt.flush();
    expect(held).toHaveLength(2);
    const [launch, settings] = held;
    // "both" meets neither exclusion, so the two answers are released in one turn, before a flush.
    // That is the case where each check could open a screen before seeing the other's.
    for (const which of answers) {
      if (which !== 'settings') launch(ok(offer));
      if (which !== 'launch') settings(ok(offer));
      await rt.flush();
    }
    expect(rt.stack.pages.map((p) => p.route)).toEqual(['pages/tab/tab0', 'pages/sub4/uset', 'pages/sub4/update']);
  });

  it('settings opened above an earlier update screen still go on to a new one', async () => {
    const rt = createMemoryRuntime({ storage: { agreeTips: '1' } });
    rt.net.answer('home/chkUpdate', ok(offer));
    await rt.launch(createApp());
    await rt.flush();
    await rt.open('/pages/sub4/uset');
    await rt.flush();
    // The update screen lying under settings does not stop a second one, so the route appears
    // twice in the stack.
    expect(rt.stack.pages.map((p) => p.route)).toEqual(['pages/tab/tab0', 'pages/sub4/update', 'pages/sub4/uset', 'pages/sub4/update']);
  });
});
