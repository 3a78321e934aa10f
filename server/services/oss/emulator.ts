/**
 * The emulated store's upload endpoint ("POST /bucket/", a PostObject form) and its published
 * callback key. It checks what the real store checks — the policy's signature and expiry, every
 * condition, the size — streams the file to disk, then calls the backend back with a signed
 * body and answers the upload with the callback's answer. It calls only this backend (whatever
 * host the form's callback names) and only its callback route, so a form can never make it
 * reach anything else.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import sharp from 'sharp';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { KEY_RE, mediaRoot, objectPath, type StoreHost } from '../objectStore';
import { CALLBACK_PATH, createBucket } from './bucket';
import { UPLOADS_TMP } from '../uploadSweeper';
import { fillTemplate, signCallback, type CallbackSpec } from './callback';
import { StoreRefusal, verifyForm } from './policy';

/** Where the emulated store publishes the public half of its callback key. */
export const EMULATOR_KEY_PATH = '/oss-emulator/callback-key.pem';
/** The store refuses files over 5 GB; this one stops at 1 GB. */
const MAX_FILE = 1024 * 1024 * 1024;

interface KeyPair {
  privateKey: crypto.KeyObject;
  publicPem: string;
}

const keyPairs = new Map<string, KeyPair>();

/** The emulator's key pair, kept in the data folder so a restart signs with the same key. */
export function emulatorKeys(host: StoreHost): KeyPair {
  const file = path.join(host.settings.dataDir, 'oss-emulator-key.pem');
  let pair = keyPairs.get(file);
  if (pair) return pair;
  let pem: string;
  if (fs.existsSync(file)) pem = fs.readFileSync(file, 'utf8');
  else {
    const made = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    pem = made.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, pem, { mode: 0o600 });
  }
  const privateKey = crypto.createPrivateKey(pem);
  pair = { privateKey, publicPem: crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString() };
  keyPairs.set(file, pair);
  return pair;
}

function xmlError(reply: FastifyReply, status: number, code: string, message: string) {
  const esc = (t: string) => t.replace(/[<>&]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;' })[c]!);
  const id = crypto.randomBytes(12).toString('hex').toUpperCase();
  return reply
    .code(status)
    .type('application/xml')
    .send(`<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${code}</Code>\n  <Message>${esc(message)}</Message>\n  <RequestId>${id}</RequestId>\n</Error>\n`);
}

const alreadyExists = () => new StoreRefusal(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.');

/** Counts, hashes and caps the bytes passing through. */
function meter(max: number) {
  const sha256 = crypto.createHash('sha256');
  const md5 = crypto.createHash('md5');
  let size = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > max) return done(new StoreRefusal(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'));
      sha256.update(chunk);
      md5.update(chunk);
      done(null, chunk);
    },
  });
  return { stream, result: () => ({ size, sha256: sha256.digest('hex'), md5: md5.digest('hex').toUpperCase() }) };
}

async function imageInfo(file: string): Promise<Record<string, string | number>> {
  try {
    const meta = await sharp(file).metadata();
    return { 'imageInfo.width': meta.width ?? '', 'imageInfo.height': meta.height ?? '', 'imageInfo.format': meta.format ?? '' };
  } catch {
    return {};
  }
}

export const ossEmulator: FastifyPluginAsync = async (app) => {
  const bucket = createBucket(app);
  if (!bucket.emulated) return;
  await app.register(multipart, { limits: { fileSize: MAX_FILE, files: 1, fields: 40, fieldSize: 16 * 1024, parts: 41 } });

  // Neither takes a query; the form's fields are checked against its signed policy.
  const noQuery = { querystring: { type: 'object' } } as const;
  app.get(EMULATOR_KEY_PATH, { schema: noQuery }, async (_req, reply) => reply.type('application/x-pem-file').send(emulatorKeys(app).publicPem));

  app.post('/bucket/', { bodyLimit: MAX_FILE + 1024 * 1024, schema: noQuery }, async (req, reply) => {
    if (!req.isMultipart()) return xmlError(reply, 400, 'InvalidArgument', 'The body of your POST request is not well-formed multipart/form-data.');
    const fields: Record<string, string> = {};
    let stored: { file: string; size: number; sha256: string; md5: string } | null = null;
    const tmpDir = path.join(mediaRoot(app), UPLOADS_TMP);
    fs.mkdirSync(tmpDir, { recursive: true });
    const tmp = path.join(tmpDir, crypto.randomBytes(12).toString('hex'));
    try {
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          // Fields after the file are not read, as by the real store.
          if (!stored && typeof part.value === 'string') fields[part.fieldname] = part.value;
          continue;
        }
        if (stored || part.fieldname !== 'file') {
          part.file.resume();
          continue;
        }
        const form = verifyForm(fields, bucket.signingKey, bucket.name, new Date(app.now()));
        const key = fields.key ?? '';
        if (!KEY_RE.test(key) || !objectPath(app, key)) throw new StoreRefusal(400, 'InvalidObjectName', 'The specified object is not valid.');
        const forbidOverwrite = fields['x-oss-forbid-overwrite']?.toLowerCase() === 'true';
        if (forbidOverwrite && fs.existsSync(objectPath(app, key)!)) throw alreadyExists();
        const m = meter(Math.min(form.maxSize, MAX_FILE));
        await pipeline(part.file, m.stream, fs.createWriteStream(tmp));
        if (part.file.truncated) throw new StoreRefusal(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
        const r = m.result();
        if (r.size < form.minSize) throw new StoreRefusal(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.');
        const dest = objectPath(app, key)!;
        fs.mkdirSync(path.dirname(dest), { recursive: true });
        if (forbidOverwrite) {
          // A link fails when the name exists, so of two forms racing for one key only one is kept.
          try {
            fs.linkSync(tmp, dest);
          } catch (err) {
            if ((err as { code?: string }).code === 'EEXIST') throw alreadyExists();
            throw err;
          }
          fs.rmSync(tmp, { force: true });
        } else fs.renameSync(tmp, dest);
        stored = { file: dest, ...r };
      }
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      if (err instanceof StoreRefusal) return xmlError(reply, err.status, err.code, err.message);
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') return xmlError(reply, 400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
      // The multipart parser's own errors carry no code (a system error, such as a full disk,
      // does): a body that breaks off or is not multipart is the sender's, refused as such.
      if (code?.startsWith('FST_') || (!code && !(err instanceof TypeError || err instanceof ReferenceError))) {
        req.log.info({ refused: 'MalformedPOSTRequest', reason: (err as Error).message }, 'malformed upload refused');
        return xmlError(reply, 400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.');
      }
      // A full disk or any other failure to keep the file is the store's internal error, in the
      // status and XML body the real store answers with, so no client takes it for a success.
      req.log.error({ err: String(err) }, 'the emulated store could not keep an upload');
      return xmlError(reply, 500, 'InternalError', 'We encountered an internal error. Please try again.');
    }
    if (!stored) return xmlError(reply, 400, 'FileMissing', 'The file is missing from the form.');

    const callbackField = fields.callback;
    if (!callbackField) {
      const status = Number(fields.success_action_status);
      reply.header('ETag', `"${stored.md5}"`);
      if (status === 200) return reply.code(200).send();
      if (status !== 201) return reply.code(204).send();
      return reply
        .code(201)
        .type('application/xml')
        .send(`<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Bucket>${bucket.name}</Bucket><Key>${fields.key}</Key><ETag>"${stored.md5}"</ETag></PostResponse>\n`);
    }
    let spec: CallbackSpec;
    try {
      spec = JSON.parse(Buffer.from(callbackField, 'base64').toString('utf8')) as CallbackSpec;
      if (typeof spec.callbackUrl !== 'string' || typeof spec.callbackBody !== 'string' || !spec.callbackBody) throw new Error();
    } catch {
      return xmlError(reply, 400, 'InvalidArgument', 'The callback configuration is not json format.');
    }
    const vars: Record<string, string | number> = {
      bucket: bucket.name,
      object: fields.key,
      etag: stored.md5,
      size: stored.size,
      mimeType: fields['Content-Type'] ?? fields['content-type'] ?? 'application/octet-stream',
      ...(await imageInfo(stored.file)),
    };
    for (const [k, v] of Object.entries(fields)) if (k.startsWith('x:')) vars[k] = v;
    const json = spec.callbackBodyType === 'application/json';
    const body = fillTemplate(spec.callbackBody, vars, json);
    const target = new URL(spec.callbackUrl.split(';')[0].trim(), 'http://backend.invalid');
    // The form's callback is the uploader's to edit: only the store's own route is ever called,
    // and as coming from the uploader, so no other route can be reached through the store.
    if (target.pathname !== CALLBACK_PATH) return xmlError(reply, 203, 'CallbackFailed', 'Error status : 404.');
    const pathAndQuery = target.pathname + target.search;
    const keys = emulatorKeys(app);
    const answer = await app.inject({
      method: 'POST',
      url: pathAndQuery,
      headers: {
        'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded',
        authorization: signCallback(keys.privateKey, pathAndQuery, body),
        'x-oss-pub-key-url': Buffer.from(EMULATOR_KEY_PATH).toString('base64'),
      },
      payload: body,
      remoteAddress: req.ip,
    });
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer.payload);
    } catch {
      parsed = undefined;
    }
    if (answer.statusCode !== 200 || typeof parsed !== 'object' || parsed === null) {
      // The object stays stored, as the real store leaves it; the answer tells why.
      const why = answer.statusCode !== 200 ? `Error status : ${answer.statusCode}.` : 'Response body is not valid json format.';
      return xmlError(reply, 203, 'CallbackFailed', why);
    }
    return reply.code(200).header('ETag', `"${stored.md5}"`).type('application/json').send(answer.payload);
  });
};
