/**
 * Writing a community post: the row and the totals kept beside it. The publish route and the
 * demo seed both write posts through here.
 */
import type { Queryable as Db } from '../db/index';

export interface NewPost {
  accountId: number;
  title: string;
  content?: string;
  /** Pictures, or one video. */
  media: { id: number; url: string }[];
  addTime: number;
}

/**
 * Writes a published post and counts it in its author's and everybody's totals. Call it inside
 * the caller's transaction, so the row and its counts land together.
 */
export async function addPost(db: Db, post: NewPost): Promise<number> {
  const id = await db.insert(
    `INSERT INTO works (work_type, account_id, title, content, res_list, res_media_ids, add_time)
     VALUES ('live', ?, ?, ?, ?, ?, ?)`,
    [post.accountId, post.title, post.content ?? '', JSON.stringify(post.media.map((m) => m.url)), JSON.stringify(post.media.map((m) => m.id)), post.addTime],
  );
  for (const account of [post.accountId, 0]) {
    await db.run(
      `INSERT INTO live_totals (account_id, total) VALUES (?, 1)
       ON CONFLICT (account_id) DO UPDATE SET total = live_totals.total + 1`,
      [account],
    );
  }
  return id;
}
