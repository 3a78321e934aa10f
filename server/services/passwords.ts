/**
 * Account passwords, kept only as scrypt hashes with a salt of their own:
 * "scrypt$N$r$p$salt$hash" (salt and hash in base64url), so the cost can rise later without
 * breaking hashes already stored.
 */
import crypto from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const MAX_PASSWORD_LENGTH = 200;

/** A hash was asked for while every hashing slot and place in line was taken. */
export class HashingBusy extends Error {
  constructor() {
    super('password hashing is busy');
  }
}

// scrypt runs on libuv's thread pool, which file reads (video ranges, pictures) share: a flood
// of hashes holding every thread would stall them all. So hashing takes a quarter of the pool
// (picture processing takes some of the rest),
// a short line waits for a slot, and past that a hash is refused at once rather than queued.
// libuv's pool has 4 threads unless UV_THREADPOOL_SIZE says otherwise.
const poolSize = Math.max(1, Number(process.env.UV_THREADPOOL_SIZE) || 4);
const SLOTS = Math.max(1, Math.floor(poolSize / 4));
const LINE = 16;
let running = 0;
const waiting: Array<() => void> = [];

/** Hashes that may be running or waiting at once; one more is refused. */
export const HASHING_CAPACITY = SLOTS + LINE;

async function inSlot<T>(f: () => Promise<T>): Promise<T> {
  if (running >= SLOTS) {
    if (waiting.length >= LINE) throw new HashingBusy();
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else {
    running++;
  }
  try {
    return await f();
  } finally {
    // The slot passes straight to the next in line, so `running` counts it throughout.
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return inSlot(() => rawScrypt(password, salt, n, r, p));
}

function rawScrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N: n, r, p, maxmem: 256 * n * r }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Whether a password matches a stored hash; a malformed or missing hash never matches. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (typeof password !== 'string' || password.length === 0 || password.length > MAX_PASSWORD_LENGTH) return false;
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  // Refuse absurd costs from a tampered row rather than spend the machine on them.
  if (![n, r, p].every(Number.isInteger) || n < 2 || n > 1 << 20 || (n & (n - 1)) !== 0 || r < 1 || r > 32 || p < 1 || p > 4) {
    return false;
  }
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (salt.length === 0 || expected.length !== KEY_LENGTH) return false;
  const key = await scrypt(password, salt, n, r, p);
  return crypto.timingSafeEqual(key, expected);
}
