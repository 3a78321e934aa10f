/**
 * Videos kept for practice in the browser: each one's file, poster and record are entries of
 * one Cache Storage cache, the record written last, so that a video counts as kept only once
 * all of it is in. Players get object URLs of the cached files, which seek like any file.
 * Keeping a video also asks the service worker to keep the app's own files, so the app opens
 * without a network (public/sw.js).
 *
 * The browser decides how much an origin may keep (`navigator.storage.estimate`): a download
 * that would not fit is refused before it starts, and one the browser still refuses to write
 * is cleaned up and refused the same way. Kept videos ask to be spared when the phone runs
 * short of space (`navigator.storage.persist`).
 */
import type { KeptFiles, KeptRecord, KeptVideo, OfflineApi, StorageSpace } from '../types';
import { readSections } from '../../shared/sections';
import { connection, KEPT_CACHE, SHELL_CACHE } from './offlineStore';

export { KEPT_CACHE, SHELL_CACHE };
/** Room left beside a download: the poster, the record and what the browser counts besides. */
const MARGIN_BYTES = 2 * 1024 * 1024;
/** Keeping the app's files is a few hundred kilobytes; a worker that takes longer is not waited for. */
const SHELL_WAIT_MS = 20_000;

const noRoom = () => ({ errMsg: 'keep:fail no room' });

function isQuotaError(err: unknown): boolean {
  const name = (err as { name?: string } | null)?.name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}

/** The record of a kept video as stored, or null when it is not one. */
function readRecord(value: unknown): KeptVideo | null {
  const v = value as Partial<Record<keyof KeptVideo, unknown>> | null;
  if (!v || typeof v !== 'object') return null;
  if (!Number.isInteger(v.id) || typeof v.title !== 'string' || typeof v.videoUrl !== 'string') return null;
  return {
    id: v.id as number,
    title: v.title,
    videoUrl: v.videoUrl,
    posterUrl: typeof v.posterUrl === 'string' ? v.posterUrl : '',
    sections: readSections(v.sections),
    bytes: typeof v.bytes === 'number' && v.bytes >= 0 ? v.bytes : 0,
    keptAt: typeof v.keptAt === 'number' ? v.keptAt : 0,
  };
}

/** Reads a response's body, telling the share of the announced length that has come. */
async function readBody(res: Response, onProgress?: (percent: number) => void): Promise<Blob> {
  const total = Number(res.headers.get('content-length')) || 0;
  const type = res.headers.get('content-type') || 'application/octet-stream';
  if (!res.body) return new Blob([await res.arrayBuffer()], { type });
  const reader = res.body.getReader();
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let got = 0;
  let told = -1;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value as Uint8Array<ArrayBuffer>);
    got += value.byteLength;
    const percent = total ? Math.min(99, Math.floor((got / total) * 100)) : 0;
    if (percent !== told) onProgress?.((told = percent));
  }
  return new Blob(parts, { type });
}

export function createOffline(win: Window): OfflineApi {
  const base = () => new URL('./', win.location.href);
  const key = (id: number, part: 'video' | 'poster' | 'record') => new URL(`__korvela/kept/${id}/${part}`, base()).href;
  const opened = new Map<number, string[]>();
  const open = () => {
    if (!win.caches) throw { errMsg: 'keep:fail this browser cannot keep files' };
    return win.caches.open(KEPT_CACHE);
  };
  // Reading opens no cache: a phone that never kept a video has no cache for them.
  const existing = async () => (win.caches && (await win.caches.has(KEPT_CACHE)) ? win.caches.open(KEPT_CACHE) : null);

  async function space(): Promise<StorageSpace | null> {
    const est = await win.navigator.storage?.estimate?.().catch(() => null);
    return est && typeof est.quota === 'number' ? { usage: est.usage ?? 0, quota: est.quota } : null;
  }

  async function drop(id: number) {
    const cache = await existing();
    if (!cache) return;
    for (const part of ['record', 'video', 'poster'] as const) await cache.delete(key(id, part));
    for (const url of opened.get(id) ?? []) URL.revokeObjectURL(url);
    opened.delete(id);
  }

  /** Completes once the worker has kept the app's files (or could not), or after SHELL_WAIT_MS. */
  async function keepShell() {
    const sw = win.navigator.serviceWorker;
    if (!sw) return;
    try {
      await sw.register('./sw.js');
      const reg = await sw.ready;
      const worker = reg.active;
      if (!worker) return;
      const channel = new MessageChannel();
      const answered = new Promise<void>((resolve) => {
        channel.port1.onmessage = () => resolve();
        win.setTimeout(resolve, SHELL_WAIT_MS);
      });
      worker.postMessage({ type: 'keep-shell' }, [channel.port2]);
      await answered;
    } catch {
      // Without the worker the video is still kept; the app just needs a network to open.
    }
  }

  async function fetchOk(url: string): Promise<Response> {
    let res: Response;
    try {
      res = await win.fetch(url);
    } catch {
      throw { errMsg: 'keep:fail network' };
    }
    if (!res.ok) throw { errMsg: `keep:fail download ${res.status}` };
    return res;
  }

  return {
    ...connection(win),

    async keep(record, onProgress) {
      if (!win.caches) throw { errMsg: 'keep:fail this browser cannot keep files' };
      const res = await fetchOk(record.videoUrl);
      const announced = Number(res.headers.get('content-length')) || 0;
      const before = await space();
      const earlier = await (await existing())?.match(key(record.id, 'record'));
      const replacing = earlier ? (readRecord(await earlier.json().catch(() => null))?.bytes ?? 0) : 0;
      if (before && announced && before.quota - before.usage + replacing < announced + MARGIN_BYTES) {
        void res.body?.cancel().catch(() => undefined);
        throw noRoom();
      }
      void win.navigator.storage?.persist?.().catch(() => false);
      onProgress?.(0);
      let video: Blob;
      try {
        video = await readBody(res, onProgress);
      } catch {
        throw { errMsg: 'keep:fail network' };
      }
      // A kept video without its poster still plays: the poster is a nicety.
      let poster: Blob | null = null;
      if (record.posterUrl) poster = await fetchOk(record.posterUrl).then((r) => r.blob()).catch(() => null);
      const kept: KeptVideo = { ...record, sections: readSections(record.sections), bytes: video.size + (poster?.size ?? 0), keptAt: Date.now() };
      const cache = await open();
      try {
        await cache.delete(key(record.id, 'record'));
        await cache.put(key(record.id, 'video'), new Response(video, { headers: { 'content-type': video.type, 'content-length': String(video.size) } }));
        if (poster) await cache.put(key(record.id, 'poster'), new Response(poster, { headers: { 'content-type': poster.type } }));
        else await cache.delete(key(record.id, 'poster'));
        await cache.put(key(record.id, 'record'), new Response(JSON.stringify(kept), { headers: { 'content-type': 'application/json' } }));
      } catch (err) {
        await drop(record.id).catch(() => undefined);
        throw isQuotaError(err) ? noRoom() : { errMsg: `keep:fail ${String((err as Error)?.message ?? err)}` };
      }
      onProgress?.(100);
      await keepShell();
      return kept;
    },

    async list() {
      const cache = await existing();
      if (!cache) return [];
      const out: KeptVideo[] = [];
      for (const req of await cache.keys()) {
        if (!req.url.endsWith('/record')) continue;
        const record = readRecord(await (await cache.match(req))?.json().catch(() => null));
        if (record) out.push(record);
      }
      return out.sort((a, b) => b.keptAt - a.keptAt);
    },

    async open(id): Promise<KeptFiles | null> {
      const cache = await existing();
      if (!cache) return null;
      if (!(await cache.match(key(id, 'record')))) return null;
      const video = await (await cache.match(key(id, 'video')))?.blob();
      if (!video) return null;
      const poster = await (await cache.match(key(id, 'poster')))?.blob();
      for (const url of opened.get(id) ?? []) URL.revokeObjectURL(url);
      const urls = [URL.createObjectURL(video), poster ? URL.createObjectURL(poster) : ''];
      opened.set(id, urls.filter(Boolean));
      return { video: urls[0], poster: urls[1] };
    },

    async updateSections(id, sections) {
      const cache = await existing();
      if (!cache) return;
      const record = readRecord(await (await cache.match(key(id, 'record')))?.json().catch(() => null));
      if (!record) return;
      await cache.put(key(id, 'record'), new Response(JSON.stringify({ ...record, sections: readSections(sections) }), { headers: { 'content-type': 'application/json' } }));
    },

    async remove(id) {
      await drop(id);
    },

    space,
  };
}
