/*
 * Checks the encoding in which responses leave the server. One server delivers a temporary folder
 * laid out like a web build, with compressed copies beside some of its files; another answers long
 * and short JSON from test routes. Requests are injected with different Accept-Encoding values,
 * then the Content-Encoding header is compared and the raw body decoded to check what it holds.
 * The last table calls acceptedEncoding directly, without a server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyPluginAsync } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncoding } from '../../server/services/answerCache';
import { buildTestServer, type TestServer } from './helpers';

const CHROME = 'gzip, deflate, br, zstd';
const SAFARI = 'gzip, deflate, br';

/**
 * Undoes the encoding the response claims; any other value is read as plain text. A body that does
 * not match its header makes zlib throw, so a wrong label cannot pass unnoticed.
 */
function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('built files are sent in the encoding the browser accepts', () => {
  const script = 'console.log("舞蹈");'.repeat(200);
  const page = '<!doctype html><title>Korvela</title>';
  let dist: string;
  let s: TestServer;

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    const write = (name: string, text: string, copies: ('br' | 'gz')[]) => {
      fs.writeFileSync(path.join(dist, name), text);
      if (copies.includes('br')) fs.writeFileSync(path.join(dist, name + '.br'), zlib.brotliCompressSync(text));
      if (copies.includes('gz')) fs.writeFileSync(path.join(dist, name + '.gz'), zlib.gzipSync(text));
    };
    write('index.html', page, ['br', 'gz']);
    write('assets/index-Ab12.js', script, ['br', 'gz']);
    // The build skips a copy that would not be smaller: the next encoding is served instead.
    write('assets/tiny-Cd34.js', script, ['gz']);
    write('assets/plain-Ef56.css', 'a{}', []);
    s = await buildTestServer({ settings: { appDir: dist } });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // The server's preference decides, not the order in the header: both browsers name gzip first
  // and still get br where that copy exists.
  it.each([
    ['/assets/index-Ab12.js', CHROME, 'br', script],
    ['/assets/index-Ab12.js', SAFARI, 'br', script],
    ['/assets/index-Ab12.js', 'gzip, deflate', 'gzip', script],
    ['/assets/index-Ab12.js', 'identity', undefined, script],
    ['/assets/index-Ab12.js', undefined, undefined, script],
    ['/assets/tiny-Cd34.js', CHROME, 'gzip', script],
    ['/assets/plain-Ef56.css', CHROME, undefined, 'a{}'],
    ['/', CHROME, 'br', page],
    ['/', undefined, undefined, page],
  ])('%s with Accept-Encoding %s comes as %s', async (url, accept, encoding, text) => {
    const res = await s.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(decode(res.rawPayload, encoding)).toBe(text);
    expect(res.headers['content-type']).toMatch(url === '/' ? /^text\/html/ : /^(application|text)\/(javascript|css)/);
    // Required on plain answers too: without Vary, a shared cache could hand a br copy to a client
    // that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // The page keeps its address from build to build, so it must be checked again on every use.
    // The assets may be kept for a year (31,536,000 seconds is 365 days).
    expect(res.headers['cache-control']).toBe(url === '/' ? 'no-cache' : 'public, max-age=31536000, immutable');
  });
});

describe('API answers', () => {
  const long = { list: Array.from({ length: 200 }, (_, i) => ({ id: i, title: `第${i}个舞蹈视频` })) };
  const routes: FastifyPluginAsync = async (api) => {
    api.get('/test/long', async () => ({ errno: 0, errmsg: '成功', data: long }));
    api.get('/test/short', async () => ({ errno: 0, errmsg: '成功', data: { id: 1 } }));
  };
  let s: TestServer;
  beforeAll(async () => {
    s = await buildTestServer({ apiPlugins: [routes] });
  });
  afterAll(async () => {
    await s.close();
  });

  // Size matters as well as the header: the one-field answer goes out plain even to a browser that
  // takes br.
  it.each([
    ['/api/test/long', CHROME, 'br'],
    ['/api/test/long', 'gzip, deflate', 'gzip'],
    ['/api/test/long', undefined, undefined],
    ['/api/test/short', CHROME, undefined],
  ])('%s with Accept-Encoding %s comes as %s', async (url, accept, encoding) => {
    const res = await s.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.headers['content-encoding']).toBe(encoding);
    const body = JSON.parse(decode(res.rawPayload, encoding));
    expect(body.errno).toBe(0);
    if (url.endsWith('long')) expect(body.data).toEqual(long);
  });
});

// The kept answers pick their encoding themselves.
describe('the encoding a kept answer goes in', () => {
  // A quality of 0 forbids an encoding, so "br;q=0, gzip" falls to gzip; "*" allows everything and
  // gets the preferred br. Null stands for sending the answer as it is.
  it.each([
    [CHROME, 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, identity', null],
    ['*', 'br'],
    ['identity', null],
    [undefined, null],
  ])('Accept-Encoding %s gives %s', (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
  });
});
