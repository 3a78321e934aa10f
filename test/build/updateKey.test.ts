/*
 * Runs the real Vite production build and expects it to fail when the update key is absent or is
 * the development one. The key travels through `process.env`, which outlives a test, so it is
 * deleted after each case.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { DEVELOPMENT_UPDATE_PUBLIC_KEY } from '../../src/shared/updatePackage';

const root = path.resolve(import.meta.dirname, '../..');
afterEach(() => {
  delete process.env.VITE_UPDATE_PUBLIC_KEY;
});

describe('a production build', () => {
  it.each([
    ['without an update key', undefined, /needs VITE_UPDATE_PUBLIC_KEY/],
    ['with the development key', DEVELOPMENT_UPDATE_PUBLIC_KEY, /is the development key/],
  ])('%s fails to build', async (_what, key, message) => {
    if (key) process.env.VITE_UPDATE_PUBLIC_KEY = key;
    await expect(build({ root, mode: 'production', logLevel: 'silent', build: { write: false } })).rejects.toThrow(message);
  });
});
