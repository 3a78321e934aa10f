// The emulated store against forms signed by the store's own npm signing library for the same
// key and secret: what it signs is accepted; tampered, expired or oversized forms are refused.
// Our own request signatures for a real bucket are checked against the library too.
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from './helpers';
import { picture, postForm } from './uploadForm';
import { signRequest } from '../../server/services/oss/bucket';

/**
 * This is an ES module, where `require` does not exist, so one is made here. It loads the library
 * and also its inner `signUtils`, whose helpers the V4 form and the header signatures below need.
 */
const require = createRequire(import.meta.url);
const OSS = require('ali-oss');
const signUtils = require('ali-oss/lib/common/signUtils');

let s: TestServer;
let client: {
  calculatePostSignature(policy: object): { OSSAccessKeyId: string; Signature: string; policy: string };
  signPostObjectPolicyV4(policy: object, date: Date): string;
  signatureUrl(name: string, options: { expires: number }): string;
};

beforeAll(async () => {
  s = await buildTestServer();
  client = new OSS({ accessKeyId: s.settings.ossAccessKeyId, accessKeySecret: s.settings.ossSecret, bucket: 'korvela', region: 'oss-cn-hangzhou' });
});
afterAll(() => s.close());

/**
 * Sixteen random bytes give 32 hex digits, the shape of the keys the server makes itself. Each
 * call gives another key, so one test's upload cannot pass for another's.
 */
const newKey = () => `photo/20240501/${crypto.randomBytes(16).toString('hex')}.png`;
/**
 * Reckoned from the test server's clock, which is the one the store judges by, and not from the
 * machine's. A negative `ms` gives a moment already past.
 */
const expiry = (ms: number) => new Date(s.clock.now() + ms).toISOString();

/** A form as the library signs it, in either version, with the file's size range given. */
function libraryForm(version: 1 | 4, key: string, maxSize: number, expiresInMs = 600_000): Record<string, string> {
  // Both versions sign the same three conditions. The `eq` on `$key` ties the form to one key,
  // which is why putting in another key later has to be refused.
  const conditions: unknown[] = [{ bucket: 'korvela' }, ['eq', '$key', key], ['content-length-range', 1, maxSize]];
  if (version === 1) {
    const signed = client.calculatePostSignature({ expiration: expiry(expiresInMs), conditions });
    return { key, ...signed };
  }
  const now = new Date(s.clock.now());
  // Strips dashes, colons and milliseconds: `2024-05-01T08:00:00.000Z` becomes `20240501T080000Z`.
  // Its first eight characters, `20240501`, are the day the credential is made for.
  const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
  const credential = signUtils.getCredential(stamp.slice(0, 8), 'cn-hangzhou', s.settings.ossAccessKeyId);
  // Version, credential and date stand both in the policy and as form fields, and the two must
  // agree. The encoded text and the signature below are made from this one object, so a change to
  // it must come before both.
  const policy = {
    expiration: expiry(expiresInMs),
    conditions: [...conditions, { 'x-oss-signature-version': 'OSS4-HMAC-SHA256' }, { 'x-oss-credential': credential }, { 'x-oss-date': stamp }],
  };
  return {
    key,
    policy: Buffer.from(JSON.stringify(policy)).toString('base64'),
    'x-oss-signature-version': 'OSS4-HMAC-SHA256',
    'x-oss-credential': credential,
    'x-oss-date': stamp,
    'x-oss-signature': client.signPostObjectPolicyV4(policy, now),
  };
}

describe.each([1, 4] as const)('forms signed by the library (V%s)', (version) => {
  it('are accepted and the file stored', async () => {
    // `success_action_status` is added after signing, so it is no part of what the signature
    // covers; the store answers 201 because of it.
    const res = await postForm(s.app, { ...libraryForm(version, newKey(), 1024 * 1024), success_action_status: '201' }, await picture(40 + version));
    expect(res.status).toBe(201);
  });

  // Each row spoils one thing and leaves the rest valid: another key put in after signing, an
  // expiry one second in the past, or a limit of 100 bytes that the picture exceeds.
  it.each<[string, (f: Record<string, string>) => Record<string, string>, number, number, string]>([
    ['tampered with', (f) => ({ ...f, key: newKey() }), 1024 * 1024, 600_000, 'AccessDenied'],
    ['past their expiry', (f) => f, 1024 * 1024, -1000, 'AccessDenied'],
    ['with a file larger than they allow', (f) => f, 100, 600_000, 'EntityTooLarge'],
  ])('are refused when %s', async (_c, change, maxSize, expiresIn, code) => {
    const res = await postForm(s.app, change(libraryForm(version, newKey(), maxSize, expiresIn)), await picture(50 + version));
    expect(res.body).toContain(`<Code>${code}</Code>`);
    expect(res.status).toBeGreaterThanOrEqual(400);
  });
});

describe('signatures for a real bucket', () => {
  it('sign reads and deletes as the library does', () => {
    const key = 'video/20240501/' + 'a'.repeat(32) + '.mp4';
    const url = new URL(client.signatureUrl(key, { expires: 300 }));
    // The library works out the moment of expiry itself, so it is read back from the link and
    // signed again as it stands.
    const expires = url.searchParams.get('Expires')!;
    expect(signRequest(s.settings.ossSecret, 'GET', expires, 'korvela', key)).toBe(url.searchParams.get('Signature'));
    const date = new Date(s.clock.now()).toUTCString();
    const canonical = signUtils.buildCanonicalString('DELETE', `/korvela/${key}`, { headers: {} }, date);
    expect(signRequest(s.settings.ossSecret, 'DELETE', date, 'korvela', key)).toBe(signUtils.computeSignature(s.settings.ossSecret, canonical));
  });
});

describe('a form that brings its own policy', () => {
  // Anybody can write a policy; only the store's secret makes it count. The V1 fields are
  // checked whichever version this backend hands out, since the store takes both.
  const ownPolicy = () =>
    Buffer.from(JSON.stringify({ expiration: expiry(3_600_000), conditions: [['starts-with', '$key', ''], ['content-length-range', 0, 1e9]] })).toString('base64');
  // The signature is taken over the base64 text of the policy as it is sent, not over the JSON
  // inside.
  const v1With = (secret: string, policy: string) => crypto.createHmac('sha1', secret).update(policy).digest('base64');

  it.each([
    ['signed with another secret', (p: string) => v1With('guessed-secret', p)],
    ['with no signature at all', () => ''],
  ])('is refused on a V4 setup and on a V1 one when %s, and nothing is stored', async (_c, sign) => {
    // The shared server signs as V4, so a second one is set up for V1. `afterAll` closes only the
    // shared one; this one is closed in the `finally`, even when an expectation fails.
    const v1 = await buildTestServer({ settings: { ossSignatureVersion: '1' } });
    try {
      for (const server of [s, v1]) {
        const key = newKey();
        const policy = ownPolicy();
        const form = { key, policy, OSSAccessKeyId: server.settings.ossAccessKeyId, Signature: sign(policy), success_action_status: '201' };
        const res = await postForm(server.app, form, await picture(61));
        expect(res.status).toBe(403);
        expect(res.body).toContain('<Code>AccessDenied</Code>');
        // The refusal alone would not show that no file was written, so the key is also asked for.
        expect((await server.app.inject({ method: 'GET', url: `/bucket/${key}` })).statusCode).toBe(404);
      }
    } finally {
      await v1.close();
    }
  });
});
