/**
 * Operations on works (videos, articles and community posts): visits, follows, likes,
 * comments, reports and moderation all travel in the one shared record `formWorkFeedback`.
 */
import { markChanged } from './changes';
import { request } from './request';
import { errnoOf } from './requestError';
import { autoChkReg } from './gate';
import { ERRNO } from '../shared/envelope';
import type { ActType, SubType, WorkType } from '../shared/works';
import type { RequestData } from '../shared/endpoints/index';

export interface WorkRef {
  type: WorkType;
  /** The owner; for a follow, the user followed. */
  userId: number;
  id: number;
}

export interface SubRef {
  type: SubType;
  userId: number;
  id: number;
}

export interface WorkFeedback {
  actType: ActType;
  main: WorkRef;
  sub: SubRef;
  content: string;
  medias: string;
}

const initial = (): WorkFeedback => ({
  actType: 'visit',
  main: { type: 'video', userId: 0, id: 0 },
  sub: { type: '', userId: 0, id: 0 },
  content: '',
  medias: '',
});

/**
 * The one interaction record of the whole app. Screens keep a reference to it (`formBase`),
 * never a copy, and overwrite only the fields their action needs: whatever an earlier action,
 * on any screen, left in the other fields goes along with the next call. That is how the
 * backend has always received it, so it is kept that way.
 */
export const formWorkFeedback: WorkFeedback = initial();

/** Back to the values of a fresh start. The app never does this; tests start each story here. */
export function resetWorkFeedback(): void {
  Object.assign(formWorkFeedback, initial());
}

/**
 * Post the interaction record; completes with the answer's data. It is always her own tap (a
 * like, a follow, a comment): when it finds her session ended on the backend, she is asked to
 * log in, instead of the tap doing nothing she can see.
 */
export async function workFeedback(record: WorkFeedback = formWorkFeedback) {
  // The fields as they are now: the shared record changes with the next tap.
  const { actType, main, sub, content, medias } = record;
  try {
    return (await request('user/workFeedback', { actType, main, sub, content, medias }, 'POST')).data;
  } catch (err) {
    if (errnoOf(err) === ERRNO.needLogin) autoChkReg();
    throw err;
  }
}

/**
 * A like or follow mark as the lists send it: 1 or 0, or true or false where the answer is a flag.
 */
export const isMarked = (mark: unknown) => mark === true || Number(mark) > 0;

/**
 * After the backend took a like or follow: the record's mark turns over (to 1 or 0) and the count
 * beside it moves with it, so the list shows the change without asking again.
 */
export function turnMark<M extends string, C extends string>(row: { [K in M | C]?: unknown }, mark: M, count: C): void {
  const was = isMarked(row[mark]);
  const turned = row as Record<M | C, number>;
  turned[count] = (Number(row[count]) || 0) + (was ? -1 : 1);
  turned[mark] = was ? 0 : 1;
}

async function taken(record: WorkFeedback): Promise<boolean> {
  try {
    await workFeedback(record);
  } catch {
    return false;
  }
  return true;
}

/**
 * Follow or unfollow a user through the record: it names only the user, the rest goes as it was.
 * Completes true once the backend took it; false when it did not (the client has said why).
 */
export async function sendFollow(userId: number, record: WorkFeedback = formWorkFeedback): Promise<boolean> {
  record.actType = 'follow';
  record.main.userId = userId;
  if (!(await taken(record))) return false;
  markChanged(['follows']);
  return true;
}

/**
 * A work's like names no comment: `sub` goes back to its first values, so that a comment liked just
 * before is not what the backend toggles. The rest of the record stays as it is.
 */
export function clearSub(record: WorkFeedback): void {
  Object.assign(record.sub, { type: '', userId: 0, id: 0 });
}

/** Like or unlike a post of the circle; as `sendFollow`. */
export async function sendPostLike(ownerId: number, postId: number, record: WorkFeedback = formWorkFeedback): Promise<boolean> {
  record.actType = 'like';
  record.main = { type: 'live', userId: ownerId, id: postId };
  clearSub(record);
  return taken(record);
}

export type FollowLikeQuery = RequestData<'user/isFollowLikeCollected'>;

export async function isFollowLikeCollected(query: FollowLikeQuery) {
  return (await request('user/isFollowLikeCollected', query, 'POST')).data;
}

/** One page of a work's comments. Fails with a `RequestError` of errno 503 when comments are closed. */
export async function workComments(
  page: number,
  size: number,
  workType: WorkType,
  id: number,
  sortMode: 0 | 1 = 0,
) {
  return (await request('user/workComments', { page, size, workType, id, sortMode })).data;
}

/** Close or reopen comments on a work. */
export async function disableComment(id: number, workType: WorkType) {
  return (await request('user/disableComment', { id, workType })).data;
}

/** A video and its status, with the owner's record when asked. */
export async function getVideoDetail(id: number, andOwner = false) {
  return (await request('user/myWork', { id, workType: 'video', andOwner: String(andOwner) })).data;
}
