/**
 * Answers and counts that many requests ask for alike, kept for a moment instead of being read
 * and serialised again for each one. An entry names the areas of data it was made from ("works",
 * "work-counters", "users", …); a write that changes an area calls `invalidate` with it, and
 * every entry made from that area is made afresh on its next use. Entries also expire after
 * `ttlMs`, which bounds how long a change made behind the server's back (a seed, an
 * administrator's SQL) can go unseen.
 */
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';
import type { Db } from '../db/index';

/** What the feed and the lists are made of: the works and articles, their counters, the users shown. */
export type Area = 'works' | 'work-counters' | 'articles' | 'users';

export interface AnswerCache {
  /**
   * The value kept under `key`, or the one `make` gives when there is none still valid. A
   * promise is kept as it is (callers await it alike); one that fails is dropped at once.
   */
  get<T>(key: string, areas: readonly Area[], make: () => T): T;
  /** Every entry made from `area` is stale from now on. */
  invalidate(area: Area): void;
  /**
   * Sends a kept JSON text in the encoding the request accepts, compressing each text once
   * rather than once per request (what the API's compression would do).
   */
  sendJson(req: FastifyRequest, reply: FastifyReply, key: string, json: string): FastifyReply;
}

type Encoding = 'br' | 'gzip';

/** Short answers go as they are, as the API's compression leaves them. */
const COMPRESS_FROM = 1024;

// Clients send a handful of different Accept-Encoding headers: each is read once.
const encodingOfHeader = new Map<string, Encoding | null>();
const HEADERS_KEPT = 64;

/** The better of brotli and gzip that an Accept-Encoding header allows, or null. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  if (!header) return null;
  const text = String(header);
  let encoding = encodingOfHeader.get(text);
  if (encoding === undefined) {
    encoding = readAcceptEncoding(text);
    if (encodingOfHeader.size >= HEADERS_KEPT) encodingOfHeader.clear();
    encodingOfHeader.set(text, encoding);
  }
  return encoding;
}

function readAcceptEncoding(header: string): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of String(header).toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim());
    const q = params.find((p) => p.startsWith('q='));
    weights.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const allows = (e: string) => (weights.get(e) ?? weights.get('*') ?? 0) > 0;
  return allows('br') ? 'br' : allows('gzip') ? 'gzip' : null;
}

const compressors: Record<Encoding, (text: string) => Buffer> = {
  br: (text) =>
    zlib.brotliCompressSync(text, {
      params: { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT, [zlib.constants.BROTLI_PARAM_QUALITY]: 9 },
    }),
  gzip: (text) => zlib.gzipSync(text, { level: 9 }),
};

interface Entry {
  value: unknown;
  madeAt: number;
  /** The generation of each of its areas when it was made. */
  stamp: string;
  /** A newer one is being made (see `refresh`). */
  refreshing?: boolean;
}

/** From this share of its time on, an entry is made again in the background. */
const REFRESH_FROM = 0.75;

/** The channel on which instances tell each other (and hear back) the areas they changed. */
export const INVALIDATIONS = 'answer_areas';

/**
 * The cache of one instance that also hears the changes made through the others on the same
 * database (and tells them of its own), so no instance shows a kept answer past a change for
 * longer than the channel takes. Answers the cache and the way to stop hearing.
 */
export async function sharedAnswerCache(
  db: Db,
  options: Parameters<typeof createAnswerCache>[0],
): Promise<{ cache: AnswerCache; stop: () => Promise<void> }> {
  const local = createAnswerCache(options);
  const stop = await db.subscribe(INVALIDATIONS, (area) => local.invalidate(area as Area));
  const cache: AnswerCache = {
    ...local,
    invalidate(area) {
      local.invalidate(area);
      db.publish(INVALIDATIONS, area).catch(() => {});
    },
  };
  return { cache, stop };
}

export function createAnswerCache(options: { now: () => number; ttlMs?: number; max?: number }): AnswerCache {
  const ttlMs = options.ttlMs ?? 2000;
  const entries = new LRUCache<string, Entry>({ max: options.max ?? 2000 });
  const generations = new Map<Area, number>();
  const stampOf = (areas: readonly Area[]) => areas.map((a) => generations.get(a) ?? 0).join('.');
  // The compressed copies of a key's text: made again whenever the text is a different one.
  const encoded = new LRUCache<string, { source: string; bytes: Buffer }>({ max: 200 });

  // An entry near its end is made again while it is still the one answered, so that a busy
  // answer is never waited for in the line of reads: when every request shared the one remaking
  // it, a slow moment of the database held them all. The new one counts from when it was begun,
  // and takes the place of the old unless that was made afresh meanwhile.
  const refresh = (key: string, kept: Entry, now: number, make: () => unknown) => {
    kept.refreshing = true;
    // Stamped as the old one: a change while it is being made leaves it unused, as it does the old.
    const done = (value: unknown) => {
      if (entries.get(key) === kept) entries.set(key, { value, madeAt: now, stamp: kept.stamp });
    };
    let value: unknown;
    try {
      value = make();
    } catch {
      kept.refreshing = false;
      return;
    }
    if (value instanceof Promise) value.then(() => done(value), () => (kept.refreshing = false));
    else done(value);
  };

  return {
    get<T>(key: string, areas: readonly Area[], make: () => T): T {
      const now = options.now();
      const stamp = stampOf(areas);
      const kept = entries.get(key);
      if (kept && kept.stamp === stamp && now - kept.madeAt < ttlMs && now >= kept.madeAt) {
        if (now - kept.madeAt >= ttlMs * REFRESH_FROM && !kept.refreshing) refresh(key, kept, now, make);
        return kept.value as T;
      }
      const value = make();
      const entry: Entry = { value, madeAt: now, stamp };
      entries.set(key, entry);
      if (value instanceof Promise) value.catch(() => entries.get(key) === entry && entries.delete(key));
      return value;
    },
    invalidate(area) {
      generations.set(area, (generations.get(area) ?? 0) + 1);
    },
    sendJson(req, reply, key, json) {
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      const encoding = json.length >= COMPRESS_FROM ? acceptedEncoding(req.headers['accept-encoding']) : null;
      if (!encoding && json.length < COMPRESS_FROM) return reply.send(json);
      // A long answer is kept as bytes too when sent plain: encoding its text afresh for each
      // request cost more than anything else such a request does.
      const copyKey = `${key}\u0000${encoding ?? 'identity'}`;
      let copy = encoded.get(copyKey);
      if (!copy || copy.source !== json) {
        copy = { source: json, bytes: encoding ? compressors[encoding](json) : Buffer.from(json) };
        encoded.set(copyKey, copy);
      }
      return encoding ? reply.header('content-encoding', encoding).send(copy.bytes) : reply.send(copy.bytes);
    },
  };
}
