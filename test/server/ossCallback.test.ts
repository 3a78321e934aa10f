// Callbacks of a real store: believed only with a key from a trusted address, fetched once.
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createCallbackVerifier, signCallback } from '../../server/services/oss/callback';
import { createBucket } from '../../server/services/oss/bucket';
import { loadSettings } from '../../server/settings';

/**
 * The test plays the store: the private half signs callbacks, and the public half is what the fake
 * download returns, so no network is used.
 */
const store = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 });
const pem = store.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const KEY_URL = 'https://gosspublic.alicdn.com/callback_pub_key_v1.pem';
const PATH = '/api/storage/ossCallback';

/**
 * The key's address travels base64-encoded in its own header, next to the signature.
 */
function headers(signature: string, keyUrl = KEY_URL) {
  return { authorization: signature, 'x-oss-pub-key-url': Buffer.from(keyUrl).toString('base64') };
}

describe('a real store\'s callback', () => {
  it('is verified with the key of a trusted address, fetched once; a changed body or a key from elsewhere is refused', async () => {
    const fetched: string[] = [];
    const verify = createCallbackVerifier({
      trusted: ['https://gosspublic.alicdn.com/'],
      local: () => undefined,
      // Records each address asked for, so the test can check what was fetched as well as what was
      // accepted.
      fetchPem: async (url) => {
        fetched.push(url);
        return pem;
      },
    });
    const body = 'object=photo%2F20240501%2Fa.png&size=10';
    const signature = signCallback(store.privateKey, PATH, body);
    expect(await verify(headers(signature), PATH, body)).toBe(true);
    expect(await verify(headers(signature), PATH, body + '0')).toBe(false);
    // The signature covers the path with its query, so an added parameter breaks it just as a
    // changed body does.
    expect(await verify(headers(signature), PATH + '?x=1', body)).toBe(false);
    // This host merely begins with the listed one. The slash ending the listed prefix is what
    // tells them apart.
    expect(await verify(headers(signature, 'https://gosspublic.alicdn.com.evil.test/k.pem'), PATH, body)).toBe(false);
    expect(await verify({ authorization: signature }, PATH, body)).toBe(false);
    // Five calls led to one download: the key was reused, and the address off the list was never
    // contacted.
    expect(fetched).toEqual([KEY_URL]);
  });

  it('names media of the real bucket by their key, and nothing else', () => {
    const settings = { ...loadSettings({}), ossBucketUrl: 'https://korvela.oss-cn-hangzhou.aliyuncs.com/' };
    // Finding a key needs only the settings, so no database is given.
    const bucket = createBucket({ settings, db: undefined as never, now: Date.now });
    const key = 'photo/20240501/' + 'b'.repeat(32) + '.jpg';
    expect(bucket.emulated).toBe(false);
    // The processing query is dropped and the bare key remains.
    expect(bucket.keyOf(`${settings.ossBucketUrl}${key}?x-oss-process=image/resize,w_800,h_800`)).toBe(key);
    expect(bucket.keyOf(`https://elsewhere.test/${key}`)).toBeNull();
    expect(bucket.keyOf(`${settings.ossBucketUrl}../etc/passwd`)).toBeNull();
  });
});
