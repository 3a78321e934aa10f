/**
 * Operations on works (videos, articles and community posts): visits, follows, likes,
 * comments, reports and moderation all travel in the one shared record `formWorkFeedback`.
 */
import { request } from './request';
import type { ActType, CommentRecord, FollowLikeState, SubType, WorkDetail, WorkType } from '../shared/works';
import type { PageRecord } from '../shared/lists';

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

/** Post the interaction record; completes with the answer's data. */
export async function workFeedback(record: WorkFeedback = formWorkFeedback) {
  return (await request('user/workFeedback', { ...record }, 'POST')).data;
}

export interface FollowLikeQuery {
  actType: string;
  main: { type?: WorkType; userId: number; id: number };
}

export async function isFollowLikeCollected(query: FollowLikeQuery): Promise<FollowLikeState> {
  return (await request<FollowLikeState>('user/isFollowLikeCollected', { ...query }, 'POST')).data;
}

/** One page of a work's comments. Fails with a `RequestError` of errno 503 when comments are closed. */
export async function workComments(
  page: number,
  size: number,
  workType: WorkType,
  id: number,
  sortMode = 0,
): Promise<PageRecord<CommentRecord>> {
  return (await request<PageRecord<CommentRecord>>('user/workComments', { page, size, workType, id, sortMode })).data;
}

/** Close or reopen comments on a work. */
export async function disableComment(id: number, workType: WorkType) {
  return (await request('user/disableComment', { id, workType })).data;
}

/** A video and its status, with the owner's record when asked. */
export async function getVideoDetail(id: number, andOwner = false): Promise<WorkDetail> {
  return (await request<WorkDetail>('user/myWork', { id, workType: 'video', andOwner })).data;
}
