/*
 * Uploads files to user/upHomeBg on a test server and checks what gets stored, what is refused,
 * and that a refusal leaves the user's row alone. The server, the buyer's token and one small PNG
 * are made once and shared, so pictures set by earlier cases stay in the row; the refusal cases
 * therefore compare with a row read just before the request.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, multipart, type TestServer } from './helpers';

let s: TestServer;
let png: Buffer;
let token: string;

beforeAll(async () => {
  s = await buildTestServer();
  token = await s.tokenFor(s.users.buyer.id);
  png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#ea272d' } }).png().toBuffer();
});
afterAll(() => s.close());

/** The same PNG with another size in its header (and the header's checksum redone). */
function declaring(picture: Buffer, width: number, height: number): Buffer {
  // Works on a copy because the picture is shared. A PNG keeps width and height at bytes 16 and
  // 20, and the checksum at byte 29 covers bytes 12 to 28. With the old checksum the file could be
  // refused as corrupt before its size mattered.
  const out = Buffer.from(picture);
  out.writeUInt32BE(width, 16);
  out.writeUInt32BE(height, 20);
  out.writeUInt32BE(zlib.crc32(out.subarray(12, 29)), 29);
  return out;
}

async function upload(dir: string, bytes: Buffer, opts: { filename?: string; type?: string; token?: string | null; field?: string } = {}) {
  const { body, headers } = multipart(bytes, opts.filename ?? 'pic.png', opts.type ?? 'image/png', opts.field);
  // A null token sends no header at all, while a missing one falls back to the buyer's.
  const auth = opts.token === null ? {} : { 'x-litemall-token': opts.token ?? token };
  const res = await s.app.inject({ method: 'POST', url: `/api/user/upHomeBg?dir=${dir}`, payload: body, headers: { ...headers, ...auth } });
  return res.json();
}

describe('user/upHomeBg', () => {
  it.each([
    ['avatar', 'avatar_url'],
    ['homeBg', 'home_bg'],
  ])('stores a %s picture under a server-made name and sets the user field', async (dir, column) => {
    const res = await upload(dir, png, { filename: '../../etc/passwd.png' });
    expect(res.errno).toBe(0);
    expect(res.data).toMatch(/^\/bucket\/[a-z-]+\/\d{8}\/[0-9a-f]{32}\.png$/);
    expect(res.data).not.toContain('passwd');
    // A column name cannot be a bound parameter; this one comes from the table above.
    const row = (await s.db.first<Record<string, string>>(`SELECT ${column} AS v FROM users WHERE id = ?`, [s.users.buyer.id]))!;
    expect(row.v).toBe(res.data);
    const file = path.join(s.dataDir, 'media', res.data.replace('/bucket/', ''));
    expect(fs.readFileSync(file).equals(png)).toBe(true);
  });

  // The uploads are wrapped in functions because this table is built before beforeAll has set png
  // and token. A null message means the shared "not a valid picture" text. 7000×7000 is 49 million
  // pixels, well past the 25 million allowed.
  it.each([
    ['without a session', () => upload('avatar', png, { token: null }), 501, '请登录'],
    ['to another folder', () => upload('../secret', png), 401, '不支持的上传目录，只能上传头像（avatar）或主页背景（homeBg）'],
    ['a text file named like a picture', () => upload('avatar', Buffer.from('hello, not a picture'), { filename: 'a.jpg', type: 'image/jpeg' }), 401, null],
    ['a PNG header over junk', () => upload('avatar', Buffer.concat([png.subarray(0, 16), Buffer.alloc(200, 7)])), 401, null],
    ['a truncated picture', () => upload('avatar', png.subarray(0, png.length - 20)), 401, null],
    ['a file in another field', () => upload('avatar', png, { field: 'other' }), 401, '请选择要上传的图片'],
    ['a small PNG declaring 7000×7000 pixels', () => upload('avatar', declaring(png, 7000, 7000)), 401, '图片尺寸过大，请选择不超过2500万像素的图片'],
    ['a file over 10 MB', () => upload('homeBg', Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024)])), 413, '图片不能超过10MB'],
  ])('refuses %s', async (_name, run, errno, errmsg) => {
    const before = await s.db.first('SELECT avatar_url, home_bg FROM users WHERE id = ?', [s.users.buyer.id]);
    const res = await run();
    expect(res.errno).toBe(errno);
    expect(res.errmsg).toBe(errmsg ?? '上传的文件不是有效的图片，请选择JPG、PNG、GIF或WEBP格式的图片');
    expect(await s.db.first('SELECT avatar_url, home_bg FROM users WHERE id = ?', [s.users.buyer.id])).toEqual(before);
  });
});
