/**
 * Videos kept on the phone for practice: keeping one with what the user is told, the sizes as
 * the screens show them, and the check at an online start that frees the videos their
 * uploader took away (and brings the others' sections up to date).
 */
import { rt } from '../runtime';
import type { KeptRecord, KeptVideo, RuntimeFailure } from '../runtime/types';
import { request } from './request';
import { MAX_KEPT_CHECK, type KeptWorks } from '../shared/kept';
import { readSections } from '../shared/sections';

export const KEPT_PAGE = '/pages/sub4/kept';
export const PRACTISE_PAGE = '/pages/sub4/practise';
export const offlineText = '没有网络';
export const noRoomText = '手机存储空间不足，请在“我的 › 保存的视频”里删除一些视频，或清理手机空间后再试';

/** "12.3 MB", "860 KB". */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024 * 1024) return `${(bytes / 1024 / 1024 / 1024).toFixed(1)} GB`;
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export type KeepOutcome = { ok: true; video: KeptVideo } | { ok: false; message: string; noRoom: boolean };

/** Keeps a video; the failure says why in the user's words. */
export async function keepVideo(record: KeptRecord, onProgress: (percent: number) => void): Promise<KeepOutcome> {
  if (!rt().offline.online()) return { ok: false, message: `${offlineText}，连上网络后再保存`, noRoom: false };
  try {
    return { ok: true, video: await rt().offline.keep(record, onProgress) };
  } catch (err) {
    const why = (err as RuntimeFailure)?.errMsg ?? '';
    if (/no room/.test(why)) return { ok: false, message: noRoomText, noRoom: true };
    return { ok: false, message: '视频没有保存下来，请检查网络后再试', noRoom: false };
  }
}

/**
 * Frees the kept videos the backend no longer has and refreshes the others' sections. Run at
 * an online start; an answer that does not come leaves everything kept as it was.
 */
export async function pruneKept(): Promise<number[]> {
  const offline = rt().offline;
  if (!offline.online()) return [];
  const kept = await offline.list().catch(() => [] as KeptVideo[]);
  const removed: number[] = [];
  for (let i = 0; i < kept.length; i += MAX_KEPT_CHECK) {
    const batch = kept.slice(i, i + MAX_KEPT_CHECK);
    let works: KeptWorks['works'];
    try {
      const res = await request('user/keptWorks', { ids: batch.map((v) => v.id).join(',') });
      works = res.data?.works;
    } catch {
      return removed;
    }
    // Only a readable answer may free anything: a broken one is not "none of them are left".
    if (!Array.isArray(works)) return removed;
    const still = new Map(works.map((w) => [Number(w?.id), w]));
    for (const v of batch) {
      const now = still.get(v.id);
      if (!now) {
        await offline.remove(v.id);
        removed.push(v.id);
      } else {
        await offline.updateSections(v.id, readSections(now.sections));
      }
    }
  }
  return removed;
}
