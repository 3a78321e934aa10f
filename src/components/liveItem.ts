/**
 * What a post card does: like (behind the login gate, counted only once the backend took it),
 * open the post with a private hand-off, and open its pictures in the viewer. The card changes
 * the record of the list it was built from, so a like survives the list's redrawing.
 */
import { rt } from '../runtime';
import type { App } from '../App';
import { settings } from '../config';
import { type ParsedPost } from '../utils/format';
import { autoChkReg, goToUrl } from '../utils/gate';
import { isMarked, sendPostLike, turnMark } from '../utils/works';
import type { LiveRecord } from '../shared/community';

/** A post as a list shows it: the backend's record with what `parseResList` adds. */
export type LivePost = LiveRecord & ParsedPost;

export const gridQuery = '?x-oss-process=image/resize,m_lfit,h_160,w_320';
export const singleQuery = '?x-oss-process=image/resize,m_lfit,h_0,w_320';
// A post's video still is drawn as wide as its single picture is, and from the same width: a
// full-size snapshot weighs several times as much for no more that the card can show.
export const stillQuery = '?x-oss-process=video/snapshot,t_0,f_jpg,w_320,h_0,m_fast';
export const posterQuery = '?x-oss-process=video/snapshot,t_0,f_jpg,w_240,h_0,m_fast';
/** Above this many characters a post's text stands folded. */
export const FOLD_ABOVE = 100;

export const wxLogo = settings.assetBaseUrl + 'static/image/wxlogo_50.png';
export const playMark = settings.bucketBaseUrl + 'static/icon/play_1.png';

/** What the media of a post are drawn from. */
export interface MediaPost {
  resList: string[];
  ext_name?: string;
  title?: string;
}

export type MediaLayout = 'grid' | 'video' | 'single' | 'none';

export function mediaLayout(post: { resList?: string[]; ext_name?: string }): MediaLayout {
  const n = post.resList?.length ?? 0;
  if (n >= 2) return 'grid';
  if (n === 1) return post.ext_name === 'mp4' ? 'video' : 'single';
  return 'none';
}

/** What the card shows of a post of the circle, in the list and on its detail alike. */
export function cardOf(post: LivePost) {
  return {
    avatar: post.avatar,
    nickname: post.nickname,
    time: post.timeOk,
    text: post.title + post.content,
    size: post.contentSize,
    liked: isMarked(post.liked),
    likeCount: post.count_like,
    commentCount: post.count_comment,
  };
}

/** Sends the like of a post through the shared record; on success flips `liked` and moves the count. */
export async function toggleLike(post: LivePost): Promise<void> {
  if (!autoChkReg()) return;
  if (await sendPostLike(Number(post.account_id), Number(post.id))) turnMark(post, 'liked', 'count_like');
}

/** Hands the post to the detail screen and opens it. */
export function openPost(post: LivePost): void {
  rt().getApp<App>().globalData.cutLive = post;
  void goToUrl({ url: '/pages/sub2/livedetail?id=' + post.id });
}

/** The viewer on all of the post's pictures (unprocessed) from the tapped one. */
/** The author of a post, tapped on its card or its detail: their home page. */
export function openAuthor(post: Pick<LivePost, 'account_id'>): void {
  const id = Number(post.account_id);
  if (id > 0) void goToUrl({ url: '/pages/sub4/uhome?id=' + id });
}

export function previewPictures(urls: string[], current: number): void {
  if (!urls.length) return;
  rt().device.previewImage({ urls: [...urls], current });
}
