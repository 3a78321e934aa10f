/**
 * Reads of the embedded engine off the event loop. better-sqlite3 runs a statement on the thread
 * that asks, so one slow read held every other request for as long as it ran. Each reader here
 * is a worker thread with its own read-only connection to the same WAL file: a reader sees every
 * transaction committed before its statement began, which is what the main connection sees
 * outside a transaction too. A statement that runs past the limit fails its request at once and
 * its reader is replaced (the old thread ends when SQLite hands it back; nothing waits for it).
 *
 * Each reader runs one statement at a time, so the limit times the statement itself and never
 * its wait in the line.
 */
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type { Params } from './sql';

/** A read that ran past its limit: the request is answered as a busy system. */
export class ReadTimeout extends Error {
  constructor(ms: number) {
    super(`a read ran past its ${ms} ms limit`);
  }
}

/** How long closing waits for a reader still in a statement. */
const CLOSE_WAIT_MS = 1000;

// Plain JavaScript evaluated in the worker, so it runs the same under tsx, vitest and a build.
const READER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
// A reader yields the processor to the event loop (Linux: a thread's own nice value): a long
// read may wait, the quick answers of every other request should not wait for it.
try {
  const tid = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
  require('node:os').setPriority(tid, 10);
} catch {}
const Database = require(workerData.driver);
const raw = new Database(workerData.file, { readonly: true, fileMustExist: true });
raw.pragma('busy_timeout = 5000');
const pick = (better) => (...values) =>
  values.some((v) => v === null) ? null : values.reduce((a, b) => (better(b, a) ? b : a));
raw.function('greatest', { deterministic: true, varargs: true }, pick((a, b) => a > b));
raw.function('least', { deterministic: true, varargs: true }, pick((a, b) => a < b));
const cache = new Map();
parentPort.on('message', ({ id, sql, params, one }) => {
  try {
    let s = cache.get(sql);
    if (!s) { s = raw.prepare(sql); cache.set(sql, s); }
    const args = params === undefined ? [] : [params];
    parentPort.postMessage({ id, rows: one ? s.get(...args) : s.all(...args) });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err), code: err && err.code });
  }
});
`;

interface Job {
  sql: string;
  params?: Params;
  one: boolean;
  resolve: (rows: unknown) => void;
  reject: (err: Error) => void;
}

interface Reader {
  worker: Worker;
  job: (Job & { id: number; timer: NodeJS.Timeout }) | null;
}

export interface ReaderPool {
  read(sql: string, params: Params | undefined, one: boolean): Promise<unknown>;
  close(): Promise<void>;
}

export interface ReaderOptions {
  size: number;
  statementMs: number;
}

export function openReaders(file: string, { size, statementMs }: ReaderOptions): ReaderPool {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const line: Job[] = [];
  const readers: Reader[] = [];
  let nextId = 1;
  let closed = false;

  const spawn = (): Reader => {
    const reader: Reader = { worker: new Worker(READER_SOURCE, { eval: true, workerData: { file, driver } }), job: null };
    // A reader never keeps the process alive on its own.
    reader.worker.unref();
    reader.worker.on('message', (msg: { id: number; rows?: unknown; error?: string; code?: string }) => {
      const job = reader.job;
      if (!job || job.id !== msg.id) return;
      clearTimeout(job.timer);
      reader.job = null;
      if (msg.error !== undefined) job.reject(Object.assign(new Error(msg.error), { code: msg.code }));
      else job.resolve(msg.rows);
      next();
    });
    // A reader that could not start or died: its job fails, and a fresh one takes its place.
    const lost = (err: Error) => {
      if (!readers.includes(reader)) return;
      replace(reader, err);
    };
    reader.worker.on('error', lost);
    reader.worker.on('exit', (code) => lost(new Error(`a database reader stopped (${code})`)));
    return reader;
  };

  const replace = (reader: Reader, err: Error) => {
    const job = reader.job;
    reader.job = null;
    readers.splice(readers.indexOf(reader), 1);
    void reader.worker.terminate();
    if (job) {
      clearTimeout(job.timer);
      job.reject(err);
    }
    next();
  };

  // Readers start when the line first needs them, so a quiet server (or a test's) keeps few.
  const next = () => {
    if (closed) return;
    while (line.length > 0) {
      let reader = readers.find((r) => !r.job);
      if (!reader) {
        if (readers.length >= size) return;
        reader = spawn();
        readers.push(reader);
      }
      const job = line.shift()!;
      const id = nextId++;
      const r = reader;
      const timer = setTimeout(() => replace(r, new ReadTimeout(statementMs)), statementMs);
      r.job = { ...job, id, timer };
      r.worker.postMessage({ id, sql: job.sql, params: job.params, one: job.one });
    }
  };

  return {
    read: (sql, params, one) =>
      new Promise((resolve, reject) => {
        if (closed) return reject(new Error('the database is closed'));
        line.push({ sql, params, one, resolve, reject });
        next();
      }),
    async close() {
      closed = true;
      for (const job of line.splice(0)) job.reject(new Error('the database is closed'));
      const all = readers.splice(0);
      for (const r of all) {
        if (r.job) {
          clearTimeout(r.job.timer);
          r.job.reject(new Error('the database is closed'));
        }
      }
      // A reader in the middle of a statement ends only when SQLite hands it back. A shutdown
      // waits for that a little — a process that exits under a thread still inside the driver
      // can crash on its way out — but not for a read that runs on and on.
      const stopped = (r: Reader) => (r.job ? Promise.race([r.worker.terminate(), new Promise((done) => setTimeout(done, CLOSE_WAIT_MS).unref())]) : r.worker.terminate());
      await Promise.all(all.map(stopped));
    },
  };
}
