/*
 * Exercises password hashing first by itself and then through the accounts a new database starts
 * with. Hashes are made by hashPassword and handed to verifyPassword, which answers false for a
 * wrong password or an unusable stored value but rejects when too many calls are waiting. The
 * second group reads the stored hashes back from a test server and checks them with the same
 * function.
 */
import { describe, expect, it } from 'vitest';
import { openDb } from '../../server/db/index';
import { HASHING_CAPACITY, HashingBusy, hashPassword, verifyPassword } from '../../server/services/passwords';
import { buildTestServer } from './helpers';

describe('passwords', () => {
  it('verifies the right password only, with a salt per hash', async () => {
    const a = await hashPassword('广场舞2024');
    const b = await hashPassword('广场舞2024');
    expect(a).not.toBe(b);
    expect(a).not.toContain('广场舞');
    expect(await verifyPassword('广场舞2024', a)).toBe(true);
    expect(await verifyPassword('广场舞2024', b)).toBe(true);
    expect(await verifyPassword('广场舞2025', a)).toBe(false);
  });

  // A damaged or foreign stored value must give false, not an error. In the two cost cases the key
  // part is 43 base64url characters, enough for 32 bytes, so the cost is what gets refused. At
  // 1073741824, with 8 as block size, scrypt would need 128 × 2^30 × 8 bytes, a full tebibyte.
  it.each([
    ['no hash', null],
    ['an empty hash', ''],
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['a cut-off hash', 'scrypt$16384$8$1$c2FsdA'],
    ['a wrong key length', 'scrypt$16384$8$1$c2FsdHNhbHQ$c2hvcnQ'],
    ['an absurd cost', `scrypt$1073741824$8$1$c2FsdHNhbHQ$${'A'.repeat(43)}`],
    ['a cost that is no power of two', `scrypt$1000$8$1$c2FsdHNhbHQ$${'A'.repeat(43)}`],
  ])('never matches %s', async (_name, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });

  it('refuses empty and oversized passwords without hashing', async () => {
    // The empty password is hashed for real, so the false below comes from a rule against empty
    // input and not from a mismatch.
    const hash = await hashPassword('');
    expect(await verifyPassword('', hash)).toBe(false);
    expect(await verifyPassword('x'.repeat(10_000), hash)).toBe(false);
  });

  it('hashes a bounded number at once and refuses the excess at once', async () => {
    const hash = await hashPassword('广场舞2024');
    // All calls start before any is awaited, so they compete for the same places. Turning a
    // rejection into a value keeps Promise.all from stopping at the first refusal, so every
    // outcome can be counted.
    const tries = Array.from({ length: HASHING_CAPACITY + 5 }, () => verifyPassword('wrong', hash).then(() => 'checked', (err) => err));
    const outcomes = await Promise.all(tries);
    expect(outcomes.filter((o) => o === 'checked')).toHaveLength(HASHING_CAPACITY);
    expect(outcomes.filter((o) => o instanceof HashingBusy)).toHaveLength(5);
    // Once the line has gone, hashing works again.
    expect(await verifyPassword('广场舞2024', hash)).toBe(true);
  });
});

describe('demo accounts', () => {
  it('log in with the DEMO_PASSWORD setting and nothing else', async () => {
    const s = await buildTestServer({ settings: { demoPassword: 'tea-and-dance' } });
    try {
      const rows = await s.db.all<{ username: string; password_hash: string }>(
        'SELECT username, password_hash FROM users WHERE username IS NOT NULL ORDER BY username',
      );
      expect(rows.map((r) => r.username)).toEqual(['author', 'demo']);
      // Both accounts share one password, yet their hashes differ by salt.
      expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
      for (const row of rows) {
        expect(await verifyPassword('tea-and-dance', row.password_hash)).toBe(true);
        expect(await verifyPassword('dance2024', row.password_hash)).toBe(false);
      }
      // Nobody else has a password: they log in by SMS code.
      expect((await s.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE password_hash IS NOT NULL'))?.n).toBe(2);
    } finally {
      await s.close();
    }
  });

  it('leaves an opened database alone on the second start', async () => {
    const s = await buildTestServer();
    const before = await s.db.all('SELECT * FROM users');
    // This opens the same location while the first server still holds it, and must not add or
    // rewrite users.
    const again = await openDb(s.location);
    expect(await again.all('SELECT * FROM users')).toEqual(before);
    await again.close();
    await s.close();
  });
});
