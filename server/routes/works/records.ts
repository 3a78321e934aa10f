/**
 * The rows every works route reads: a work from its kind's table, whether a viewer may see it,
 * and a comment; how the length of a text is counted, and the lists a column keeps as JSON text.
 */
import type { Db } from '../../db/index';
import type { SessionUser } from '../../services/sessionGuard';
import { errors } from '../../envelope';
import type { WorkType } from '../../../src/shared/works';

export interface WorkRow {
  id: number;
  type: WorkType;
  account_id: number;
  comment_closed: number;
  status: number;
}

/** Videos and posts live in `works`, articles in `articles`: each kind's table, never from input. */
export const workTable: Record<WorkType, string> = { video: 'works', live: 'works', article: 'articles' };

export async function findWork(db: Db, type: WorkType, id: number): Promise<WorkRow | undefined> {
  const row =
    type === 'article'
      ? await db.first<Omit<WorkRow, 'type'>>(
          'SELECT id, COALESCE(account_id, 0) AS account_id, comment_closed, status FROM articles WHERE id = ?',
          [id],
        )
      : await db.first<Omit<WorkRow, 'type'>>(
          'SELECT id, account_id, comment_closed, status FROM works WHERE id = ? AND work_type = ?',
          [id, type],
        );
  return row && { ...row, type };
}

/** A published work, or one its owner is looking at; else "not found". */
export async function visibleWork(db: Db, type: WorkType, id: number, viewer: SessionUser | null): Promise<WorkRow> {
  const work = await findWork(db, type, id);
  if (!work || (work.status !== 0 && work.account_id !== viewer?.id)) throw errors.notFound('作品不存在或已删除');
  return work;
}

/** Counts characters as people see them (a Chinese character or an emoji is one). */
export const textSize = (text: string) => [...text].length;

export const MAX_TEXT = 1000;

/** The strings of a list kept as JSON text (pictures, media addresses); none when it holds no list. */
export function textList(text: string | null): string[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

interface CommentRow {
  id: number;
  work_type: WorkType;
  work_id: number;
  account_id: number;
  count_reply: number;
  sort_order: number;
}

export async function commentOf(db: Db, id: number): Promise<CommentRow | undefined> {
  return db.first<CommentRow>(
    'SELECT id, work_type, work_id, account_id, count_reply, sort_order FROM comments WHERE id = ?',
    [id],
  );
}
