/** Pages of a work's comments and of a comment's replies, as the thread shows them. */
import type { Db } from '../../db/index';
import { pageOf } from '../../../src/shared/lists';
import { textList, textSize, type WorkRow } from './records';
import {
  REPLY_PAGE_SIZE,
  type CommentRecord as CommentOut,
  type ReplyPageInfo,
  type ReplyRecord as ReplyOut,
} from '../../../src/shared/works';

/**
 * `totalCount` comes from the caller, which passes the comment's stored `count_reply`, so no
 * counting query runs here. `page` starts at 1, and `size` must be above zero because the page
 * count divides by it.
 */
export async function replyPage(db: Db, commentId: number, totalCount: number, page: number, size: number) {
  // Ordering by id puts the oldest reply first and keeps pages stable while new replies arrive at
  // the end. Page 3 with size 10 skips 20 rows.
  const records = (await db.all<ReplyOut>(
    `SELECT r.id, r.account_id AS accountId, u.nick_name AS nickname, u.avatar_url AS avatar, r.content,
            COALESCE(r.reply_to_user_id, 0) AS replyUserId, r.add_time AS addTimestamp
     FROM comment_replies r JOIN users u ON u.id = r.account_id
     WHERE r.comment_id = ? ORDER BY r.id LIMIT ? OFFSET ?`,
    [commentId, size, (page - 1) * size],
  )).map((r) => ({ ...r, contentSize: textSize(r.content) }));
  // 21 replies at size 10 make 3 pages, so page 3 has no next one. With no replies there are 0
  // pages, and page 1 has neither neighbour.
  const totalPage = Math.ceil(totalCount / size);
  const info: ReplyPageInfo = { currentPage: page, totalPage, totalCount, isPrev: page > 1, isNext: page < totalPage };
  return { records, info };
}

/** One page of a work's comments: pinned first, then the newest, each with its first replies. */
export async function commentPage(db: Db, work: WorkRow, viewer: number, page: number, size: number, sortMode = 0) {
  // A work without a row in `comment_totals` counts as having no comments.
  const total =
    (await db.first<{ total: number }>('SELECT total FROM comment_totals WHERE work_type = ? AND work_id = ?', [work.type, work.id]))
      ?.total ?? 0;
  // Each order has its own index; the page's ids are read from it alone, so a far page skips
  // its offset there and only the page's rows are joined.
  const dir = sortMode === 1 ? 'ASC' : 'DESC';
  // The outer ORDER BY must repeat the inner one, since a join doesn't promise to keep a
  // subquery's order. `dir` can stand in the SQL text because it is one of two constants, not the
  // caller's input.
  const rows = await db.all<Omit<CommentOut, 'contentSize' | 'imgs' | 'liked'> & { imgs: string | null }>(
    `SELECT c.id, c.account_id AS accountId, u.avatar_url AS avatar, u.nick_name AS nickname, c.content, c.imgs,
            c.sort_order AS sortOrder, c.count_like AS countLike, c.count_reply AS countReply, c.add_time AS addTimestamp
     FROM (SELECT id FROM comments WHERE work_type = ? AND work_id = ? ORDER BY sort_order DESC, id ${dir} LIMIT ? OFFSET ?) AS p
     JOIN comments c ON c.id = p.id
     JOIN users u ON u.id = c.account_id
     ORDER BY c.sort_order DESC, c.id ${dir}`,
    [work.type, work.id, size, (page - 1) * size],
  );
  const likedIds = new Set<number>();
  // A viewer of 0 means nobody is signed in. The check for rows matters as well: an empty page
  // would produce `IN ()`, which is not valid SQL.
  if (viewer && rows.length) {
    const ids = rows.map((r) => r.id);
    for (const r of await db.all<{ comment_id: number }>(
      `SELECT comment_id FROM comment_likes WHERE user_id = ? AND comment_id IN (${ids.map(() => '?').join(',')})`,
      [viewer, ...ids],
    )) {
      likedIds.add(r.comment_id);
    }
  }
  // `Promise.all` returns results in the order of `rows`, whichever reply query finishes first, so
  // the pinned comment stays on top.
  const records: CommentOut[] = await Promise.all(rows.map(async (r) => {
    // `imgs` is stored as text, so it is taken out of the copied fields and set again only as a
    // parsed list with at least one picture.
    const { imgs, ...rest } = r;
    const out: CommentOut = { ...rest, contentSize: textSize(r.content), liked: likedIds.has(r.id) ? 1 : 0 };
    const pictures = textList(imgs);
    if (pictures.length) out.imgs = pictures;
    // A comment without replies costs no query and carries neither `Reply` nor `replyPageInfo`.
    if (r.countReply > 0) {
      const { records: replies, info } = await replyPage(db, r.id, r.countReply, 1, REPLY_PAGE_SIZE);
      out.Reply = replies;
      out.replyPageInfo = info;
    }
    return out;
  }));
  return pageOf(records, total, page, size);
}
