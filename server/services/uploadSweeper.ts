/**
 * Uploads nobody registered do not stay. A signed form names one key; once the form and its
 * callback's time have passed, an object that was never registered under it is deleted from
 * the store (emulated or real) with its record of the form. The emulated store also loses the
 * temporary files of uploads cut off mid-way, and, when the server starts, every file in its
 * folder that no media or open form names (left by a crash between writing a file and its row).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { KEY_RE, mediaRoot, type StoreHost } from './objectStore';
import type { Bucket } from './oss/bucket';

/** A signed form stays good this long: long enough for a large video on a slow connection. */
export const FORM_MINUTES = 30;
/** The emulated store's folder of files still being received. */
export const UPLOADS_TMP = '.uploads';

const BATCH = 200;

export interface SweepHost extends StoreHost {
  log: FastifyBaseLogger;
}

export interface SweepResult {
  objects: number;
  temporaries: number;
}

/**
 * One sweep. `wallNow` is the clock files are stamped with (the real one); the forms' times
 * follow the server's own clock.
 */
export async function sweepUploads(app: SweepHost, bucket: Bucket, wallNow = Date.now()): Promise<SweepResult> {
  const result: SweepResult = { objects: 0, temporaries: 0 };
  for (;;) {
    // A form's object goes once the form and as long again have passed: an upload begun just
    // before the form ran out has had that long to arrive and be called back.
    const stale = await app.db.all<{ key: string }>(
      'SELECT key FROM upload_slots WHERE media_id IS NULL AND expires_at < ? ORDER BY expires_at LIMIT ?',
      [app.now() - FORM_MINUTES * 60_000, BATCH],
    );
    for (const { key } of stale) {
      // The record goes first: a callback still on its way then finds no form and registers nothing.
      const gone = await app.db.run('DELETE FROM upload_slots WHERE key = ? AND media_id IS NULL', [key]);
      if (gone.changes !== 1) continue;
      try {
        await bucket.remove(key);
        result.objects++;
      } catch (err) {
        app.log.warn({ err: String(err), key }, 'removing an unregistered upload failed');
      }
    }
    if (stale.length < BATCH) break;
  }
  if (bucket.emulated) {
    const tmpDir = path.join(mediaRoot(app), UPLOADS_TMP);
    for (const name of safeList(tmpDir)) {
      if (removeIfOld(path.join(tmpDir, name), wallNow)) result.temporaries++;
    }
  }
  return result;
}

/** At start: files of the emulated store that no media row or open form names. */
export async function sweepOrphans(app: SweepHost, wallNow = Date.now()): Promise<number> {
  const root = mediaRoot(app);
  let removed = 0;
  let pending: { key: string; file: string }[] = [];
  const flush = async () => {
    if (!pending.length) return;
    const marks = pending.map(() => '?').join(', ');
    const keys = pending.map((p) => p.key);
    const known = new Set([
      ...(await app.db.all<{ key: string }>(`SELECT key FROM media WHERE key IN (${marks})`, keys)).map((r) => r.key),
      ...(await app.db.all<{ key: string }>(`SELECT key FROM upload_slots WHERE key IN (${marks})`, keys)).map((r) => r.key),
    ]);
    for (const p of pending) if (!known.has(p.key) && removeIfOld(p.file, wallNow)) removed++;
    pending = [];
  };
  const walk = async (dir: string, rel: string) => {
    for (const entry of safeEntries(dir)) {
      if (rel === '' && entry.name === UPLOADS_TMP) continue;
      const file = path.join(dir, entry.name);
      const key = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await walk(file, key);
      else if (!KEY_RE.test(key)) {
        // A write cut off before its rename.
        if (entry.name.endsWith('.tmp') && removeIfOld(file, wallNow)) removed++;
      } else {
        pending.push({ key, file });
        if (pending.length >= BATCH) await flush();
      }
    }
  };
  await walk(root, '');
  await flush();
  return removed;
}

function safeList(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

function safeEntries(dir: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** Removes a file untouched for a form's lifetime; a file still being written is younger. */
function removeIfOld(file: string, wallNow: number): boolean {
  try {
    if (wallNow - fs.statSync(file).mtimeMs < FORM_MINUTES * 60_000) return false;
    fs.rmSync(file, { force: true });
    return true;
  } catch {
    return false;
  }
}
