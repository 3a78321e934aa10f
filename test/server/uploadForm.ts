/** Uploads as the phone makes them: a signed form from "storage/mkSign", posted to the emulated store. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { ffmpegPath } from '../../server/services/mediaProcessing';

/** A multipart body with the fields in order and the file last, as the store wants it. */
export function multipartBody(fields: Record<string, string>, file: Buffer, fileName = 'file.bin', fileField = 'file') {
  const boundary = '----korvela' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  parts.push(
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

export async function signForm(app: FastifyInstance, token: string, body: Record<string, unknown>) {
  const res = await app.inject({ method: 'POST', url: '/api/storage/mkSign', headers: { 'x-litemall-token': token }, payload: body });
  return res.json() as { errno: number; errmsg: string; data: Record<string, string> };
}

/** Post a form (everything but `url`) with a file to the store; answers status and body text. */
export async function postForm(app: FastifyInstance, form: Record<string, string>, file: Buffer) {
  const { url, ...fields } = form;
  const { payload, contentType } = multipartBody(fields, file);
  const res = await app.inject({ method: 'POST', url: url ?? '/bucket/', headers: { 'content-type': contentType }, payload });
  return { status: res.statusCode, body: res.payload, json: () => JSON.parse(res.payload) };
}

export async function upload(app: FastifyInstance, token: string, scene: 'photo' | 'video', file: Buffer, name = scene === 'photo' ? 'a.png' : 'a.mp4') {
  const signed = await signForm(app, token, { scene, srcFilename: 'blob:x/' + name, size: file.length, name });
  if (signed.errno !== 0) throw new Error(signed.errmsg);
  return { form: signed.data, ...(await postForm(app, signed.data, file)) };
}

export const picture = (seed: number, format: 'png' | 'jpeg' = 'png', size = 48) =>
  sharp({ create: { width: size, height: size, channels: 3, background: { r: seed % 256, g: (seed * 7) % 256, b: 90 } } })
    [format]()
    .toBuffer();

/** A one-second H.264 clip, made once per test file. */
export function h264Clip(): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-clip-'));
  const out = path.join(dir, 'clip.mp4');
  execFileSync(ffmpegPath, ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10', '-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', out]);
  const bytes = fs.readFileSync(out);
  fs.rmSync(dir, { recursive: true, force: true });
  return bytes;
}
