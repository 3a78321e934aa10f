/**
 * Failures logged one line per kind and interval. While the database is down every request
 * fails the same way, and a line with its stack for each would fill the disk (tens of megabytes
 * in seconds); the first of a kind is logged, the rest of the interval only counted, and the
 * count goes out with the next line of that kind.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index';

export const FAILURE_INTERVAL_MS = 10_000;
/** Kinds remembered at once; beyond them (a flood of distinct messages) all share one. */
const MAX_KINDS = 200;

interface Kind {
  until: number;
  suppressed: number;
}

export interface FailureHost {
  db: Db;
  now: () => number;
  log: FastifyBaseLogger;
}

const books = new WeakMap<Db, Map<string, Kind>>();

/** What makes two failures the same: their type and code, or their message without its numbers. */
export function failureKind(err: Error & { code?: string }): string {
  return `${err.name}:${err.code ?? err.message.replace(/\d+/g, '#').slice(0, 120)}`;
}

/**
 * Log `err` unless one of its kind was logged within the interval; answers whether it was.
 * Only the error's type, message and stack, with `fields`: never a request's headers or body.
 */
export function logFailure(host: FailureHost, err: Error & { code?: string }, message: string, fields: Record<string, unknown> = {}): boolean {
  let book = books.get(host.db);
  if (!book) books.set(host.db, (book = new Map()));
  const now = host.now();
  let key = failureKind(err);
  if (!book.has(key) && book.size >= MAX_KINDS) key = 'other';
  const kind = book.get(key);
  if (kind && now < kind.until) {
    kind.suppressed++;
    return false;
  }
  const suppressed = kind?.suppressed ?? 0;
  book.set(key, { until: now + FAILURE_INTERVAL_MS, suppressed: 0 });
  host.log.error(
    { err: { type: err.name, message: err.message, code: err.code, stack: err.stack }, ...fields, ...(suppressed ? { suppressed } : {}) },
    message,
  );
  return true;
}
