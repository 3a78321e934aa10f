/*
 * Checks what the server hands out besides its API: the fixed pictures under two URL prefixes, and
 * the built web app from a directory. The picture tests share one server, since they only read,
 * and walk every name the picture service lists. The app tests each write a small throwaway build,
 * start a server on it and remove both afterwards. Because the build's own files and the fixed
 * pictures share the /assets/ prefix, the last test checks that both are found and that nothing
 * outside them is.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixedImage, fixedImageNames, type FixedHost } from '../../server/services/fixedImages';
import { buildTestServer, type TestServer } from './helpers';

/**
 * The fixed eight bytes that open every PNG file, and below them the three that open a JPEG.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);

describe('fixed images', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await buildTestServer();
  });
  afterAll(async () => {
    await s.close();
  });

  // The table is filled while tests are collected, before beforeAll has started a server, so the
  // names have to come from the picture service itself.
  const served: [string, string][] = [
    ...fixedImageNames('assets').map((n): [string, string] => ['/assets/', n]),
    ...fixedImageNames('static-images').map((n): [string, string] => ['/static-images/', n]),
  ];

  // What each name's extension promises: the header, and the format sharp reads from the bytes.
  const formats: Record<string, [string, string]> = {
    jpg: ['image/jpeg', 'jpeg'],
    jpeg: ['image/jpeg', 'jpeg'],
    png: ['image/png', 'png'],
    webp: ['image/webp', 'webp'],
    avif: ['image/avif', 'heif'],
  };

  it.each(served)('%s%s is a real picture with cache headers', async (prefix, name) => {
    const res = await s.app.inject({ method: 'GET', url: prefix + name });
    expect(res.statusCode).toBe(200);
    // An extension missing from the table makes this line throw, so a picture of a new kind fails
    // here until its header and format are added.
    const [type, format] = formats[name.split('.').pop()!];
    expect(res.headers['content-type']).toBe(type);
    if (format === 'png') expect(res.rawPayload.subarray(0, 8)).toEqual(PNG);
    if (format === 'jpeg') expect(res.rawPayload.subarray(0, 3)).toEqual(JPEG);
    expect(res.headers['cache-control']).toMatch(/public, max-age=\d+/);
    const meta = await sharp(res.rawPayload).metadata();
    expect(meta.format).toBe(format);
    expect(meta.width).toBeGreaterThanOrEqual(32);
  });

  it('answers 304 to a matching validator', async () => {
    const first = await s.app.inject({ method: 'GET', url: '/assets/static/image/def.png' });
    // Sending the ETag back tells the server the client already holds these bytes, so the answer
    // has no body.
    const again = await s.app.inject({
      method: 'GET',
      url: '/assets/static/image/def.png',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('holds the bucket pictures for the object store to fall back on', async () => {
    // These are asked of the service directly, because the bucket names are not served under a
    // prefix of their own as the other two hosts are.
    for (const name of ['logo20200925.png', 'auth.png', 'static/chat.png', 'static/icon/play_0.png', 'static/icon/play_1.png']) {
      const image = await fixedImage('bucket', name);
      expect(image?.type).toBe('image/png');
      expect(image?.bytes.subarray(0, 8)).toEqual(PNG);
    }
    // A picture of this name exists under the other hosts, so null shows that each host has its
    // own names. The cast in the next check gets an unknown host past the type checker to try the
    // lookup at run time.
    expect(await fixedImage('bucket', 'empty.png')).toBeNull();
    expect(await fixedImage('nowhere' as FixedHost, 'empty.png')).toBeNull();
  });

  // The list mixes missing names, a folder, plain and encoded ways up the tree, and __proto__,
  // which a lookup in a plain object would find as an inherited property. The last two name
  // pictures that exist under /assets/ but not under this prefix.
  it.each([
    '/assets/nothing.png',
    '/assets/static/image/',
    '/assets/../package.json',
    '/assets/%2e%2e/package.json',
    '/assets/static/..%2F..%2Fpackage.json',
    '/assets/static/image/../../../server/app.ts',
    '/assets/__proto__',
    '/static-images/noImage.jpg',
    '/static-images/..%2fassets%2fempty.png',
  ])('answers 404 for %s', async (url) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json().errno).toBe(404);
  });
});

describe('the built app', () => {
  it('explains how to build when there is no build', async () => {
    const s = await buildTestServer({ settings: { appDir: path.join(os.tmpdir(), 'korvela-no-build-here') } });
    const res = await s.app.inject({ method: 'GET', url: '/' });
    // The answer is already complete, so the server can be closed before the checks and a failing
    // one leaves nothing open.
    await s.close();
    expect(res.statusCode).toBe(503);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('npm run build');
    expect(res.body).toContain('应用还没有构建');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it.each([
    ['the policy its build wrote', "default-src 'self'; frame-ancestors 'none'", "default-src 'self'; frame-ancestors 'none'"],
    ['no framing when its build wrote none', null, "frame-ancestors 'none'"],
  ])('sends index.html with %s', async (_what, written, sent) => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Korvela</title>');
    // The file ends in a line break, which must not reach the header: the test expects the policy
    // exactly as written without it. With null no file is made, and the server falls back to its
    // own rule.
    if (written) fs.writeFileSync(path.join(dist, 'csp.txt'), `${written}\n`);
    const s = await buildTestServer({ settings: { appDir: dist } });
    try {
      for (const url of ['/', '/index.html']) expect((await s.app.inject({ method: 'GET', url })).headers['content-security-policy']).toBe(sent);
    } finally {
      await s.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  it('serves index.html, hashed build files and fixed pictures side by side', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Korvela</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-Ab12.js'), 'console.log(1)');
    // The file really exists in the build directory, so the 404 for /.env below shows that it is
    // withheld and not just absent.
    fs.writeFileSync(path.join(dist, '.env'), 'SECRET=1');
    const s = await buildTestServer({ settings: { appDir: dist } });
    try {
      const home = await s.app.inject({ method: 'GET', url: '/' });
      expect(home.statusCode).toBe(200);
      expect(home.body).toContain('<title>Korvela</title>');
      // The page must be checked again on each visit, as it names the current scripts. A script's
      // name changes with its content, so it may be cached as immutable.
      expect(home.headers['cache-control']).toBe('no-cache');

      const script = await s.app.inject({ method: 'GET', url: '/assets/index-Ab12.js' });
      expect(script.statusCode).toBe(200);
      expect(script.headers['cache-control']).toContain('immutable');

      const picture = await s.app.inject({ method: 'GET', url: '/assets/empty.png' });
      expect(picture.headers['content-type']).toBe('image/png');

      // The last URL checks that an unknown API path gets a 404 and not the app's page. The URL is
      // passed to expect as a message so a failure names it.
      for (const url of ['/.env', '/assets/../.env', '/assets/%2e%2e/%2e%2e/package.json', '/assets/..%2f..%2fpackage.json', '/api/user/nothing']) {
        expect((await s.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
      }
    } finally {
      await s.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
