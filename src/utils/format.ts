/** Small record and formatting helpers. */
import { settings } from '../config';
import { appName } from '../pages';
import { relativeTime, toDate } from '../kit/relativeTime';
import { rt } from '../runtime/index';
import { coverFrameUrl, pictureUrl } from '../shared/mediaSizes';

/** Copy every field of `values` into `target`; fields not named stay as they are. */
export function setData<T extends object>(target: T, values: Partial<T> | Record<string, unknown>): T {
  return Object.assign(target, values);
}

/** Whether the record has the field itself. */
export function has(record: unknown, key: string): boolean {
  return typeof record === 'object' && record !== null && Object.prototype.hasOwnProperty.call(record, key);
}

const pad = (n: number) => (n < 10 ? '0' + n : String(n));

/** Seconds as "mm:ss"; minutes are not capped ("100:05"). */
export function s_to_hs(seconds: number | string): string {
  const total = Number(seconds);
  const s = Number.isFinite(total) && total > 0 ? total : 0;
  return pad(Math.floor(s / 60)) + ':' + pad(Math.trunc(s % 60));
}

/** A post of the community circle as the backend sends it (only the fields read here). */
export interface PostRecord {
  id: number;
  title?: string;
  content?: string;
  add_timestamp?: number | string;
  /** JSON text of the list of media URLs. */
  res_list?: string | string[] | null;
  /** JSON text of the list of media ids. */
  res_media_ids?: string | unknown[] | null;
}

export interface ParsedPost extends PostRecord {
  timeOk: string;
  resList: string[];
  /** Extension of the single media file; only when there is exactly one. */
  ext_name?: string;
  resMediaIds: unknown[];
}

/** A JSON list as a list; anything else (bad JSON, not a list, nothing) as an empty one. */
function jsonList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string' || !value.trim()) return [];
  try {
    const parsed = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** "https://x/a/b.MP4?x=1" → "mp4"; "" when the name has no extension. */
export function extension(url: string): string {
  const name = url.split(/[?#]/)[0].split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/**
 * Add the display fields to each post and append the posts to `target` (a new list when none).
 * A post whose media lists are not valid JSON is kept and shown without media.
 */
export function parseResList<T extends PostRecord>(posts: T[] | null | undefined, target: (T & ParsedPost)[] = []): (T & ParsedPost)[] {
  const now = rt().time.now();
  for (const post of posts ?? []) {
    const parsed = post as T & ParsedPost;
    parsed.timeOk = relativeTime(post.add_timestamp, now);
    parsed.resList = jsonList(post.res_list).filter((u): u is string => typeof u === 'string' && u !== '');
    if (parsed.resList.length === 1) parsed.ext_name = extension(parsed.resList[0]);
    parsed.resMediaIds = jsonList(post.res_media_ids);
    target.push(parsed);
  }
  return target;
}

export interface ShareData {
  path: string;
  imageUrl: string;
  title: string;
}

/** What sharing a community post sends: its detail page, a picture of its first media file, a title. */
export function getShareData(post: PostRecord & Partial<ParsedPost>): ShareData {
  const resList = post.resList ?? parseResList([{ ...post }])[0].resList;
  const ext = post.ext_name ?? (resList.length === 1 ? extension(resList[0]) : '');
  let imageUrl: string;
  if (resList.length === 0) imageUrl = settings.assetBaseUrl + 'noImage.jpg';
  else if (ext === 'mp4') imageUrl = coverFrameUrl(resList[0], 500, 400);
  else imageUrl = pictureUrl(resList[0], 'share');
  return {
    path: '/pages/sub2/livedetail?id=' + post.id,
    imageUrl,
    title: post.title || post.content || appName,
  };
}

/** A date-time text of the backend ("2024-05-01 10:00:00", ISO, seconds or ms) as a Date; null when it is none. */
export function msDate(text: string | number | null | undefined): Date | null {
  return toDate(text);
}

/** Two decimals at most, trailing zeros trimmed: 12.50 → "12.5", 3.00 → "3". */
function trimmed(n: number): string {
  return (Math.round(n * 100) / 100).toFixed(2).replace(/\.?0+$/, '');
}

/**
 * A price or credit amount for display: below 10 000 as the number with at most two decimals
 * ("12.5", "9999"); from 10 000 in 万 ("1.2万", "15.88万"); from 100 000 000 in 亿 ("1亿").
 * Anything that is not a number shows as "0".
 */
export function bigNumberTransform(value: number | string | null | undefined): string {
  const n = Number(value);
  if (value === null || value === undefined || value === '' || !Number.isFinite(n)) return '0';
  const sign = n < 0 ? '-' : '';
  const abs = Math.abs(n);
  let text: string;
  if (Math.round(abs * 100) / 100 < 1e4) text = trimmed(abs);
  else if (Math.round(abs / 1e2) / 100 < 1e4) text = trimmed(abs / 1e4) + '万';
  else text = trimmed(abs / 1e8) + '亿';
  return text === '0' ? '0' : sign + text;
}
