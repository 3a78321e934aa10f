/**
 * Comment threads under the demo videos: texts fitting each video's category and step, never one
 * twice under the same video, replies that answer their comment, a comment pinned by the
 * publisher and, under the newest video, a long reply thread that pages.
 */
import type { Queryable } from '../../index';
import type { SeedUser } from '../types';
import { byCategory, common, longThread, type CommentSeed } from './comments';

const MINUTE = 60_000;

export interface ThreadVideo {
  id: number;
  category: string;
  stepName: string;
  owner: SeedUser;
  /** How many top-level comments it gets. */
  comments: number;
  /** Its publisher pins a word of advice on top. */
  pinned: boolean;
  /** The latest comment gets the long reply thread. */
  longThread: boolean;
  /** Its time; comments come after it. */
  addTime: number;
}

/** Writes the threads; answers nothing, every counter is kept on its rows. */
export async function writeThreads(db: Queryable, videos: ThreadVideo[], people: SeedUser[], now: number): Promise<void> {
  for (const [n, v] of videos.entries()) {
    const own = byCategory[v.category] ?? [];
    // Each video starts elsewhere in its lists, so two videos of one category read differently.
    const pool: CommentSeed[] = [...rotate(own, n), ...rotate(common, n * 3)];
    const seeds = pool.slice(0, v.comments);
    if (v.longThread) seeds.push(longThread);
    const span = Math.max(MINUTE, now - v.addTime);
    let replies = 0;
    for (const [c, seed] of seeds.entries()) {
      // Spread over the time since publishing, the latest comment last.
      const at = v.addTime + Math.round((span * (c + 1)) / (seeds.length + 1));
      const writer = people[(n * 5 + c * 3 + 1) % people.length];
      const commentId = await db.insert(
        "INSERT INTO comments (work_type, work_id, account_id, content, sort_order, add_time) VALUES ('video', ?, ?, ?, 0, ?)",
        [v.id, writer.id, seed.text.replace('{step}', v.stepName), at],
      );
      const count = seed === longThread ? seed.replies.length : c % 2 === 0 ? Math.min(seed.replies.length, 1 + (c % 3)) : 0;
      for (let r = 0; r < count; r++) {
        let replier = people[(n + c + r * 2 + 2) % people.length];
        if (replier.id === writer.id) replier = people[(people.indexOf(replier) + 1) % people.length];
        await db.run('INSERT INTO comment_replies (comment_id, account_id, reply_to_user_id, content, add_time) VALUES (?, ?, ?, ?, ?)', [
          commentId,
          replier.id,
          writer.id,
          seed.replies[r],
          Math.min(now, at + (r + 1) * 7 * MINUTE),
        ]);
      }
      const likers = people.filter((_, k) => (k + c + n) % 4 === 0).filter((p) => p.id !== writer.id);
      for (const liker of likers) await db.run('INSERT INTO comment_likes (user_id, comment_id, created_at) VALUES (?, ?, ?)', [liker.id, commentId, at + MINUTE]);
      await db.run('UPDATE comments SET count_reply = ?, count_like = ? WHERE id = ?', [count, likers.length, commentId]);
      replies += count;
    }
    let total = seeds.length;
    if (v.pinned) {
      await db.run(
        "INSERT INTO comments (work_type, work_id, account_id, content, sort_order, add_time) VALUES ('video', ?, ?, ?, 1, ?)",
        [v.id, v.owner.id, `跟练建议：先看一遍完整示范，再跟着下面的一到八数拍子练${v.stepName}，每天二十分钟，一周就能跳下来。`, v.addTime + MINUTE],
      );
      total += 1;
    }
    await db.run("INSERT INTO comment_totals (work_type, work_id, total) VALUES ('video', ?, ?)", [v.id, total]);
    await db.run('UPDATE works SET count_comment = ? WHERE id = ?', [total + replies, v.id]);
  }
}

function rotate<T>(list: T[], by: number): T[] {
  if (!list.length) return [];
  const k = by % list.length;
  return [...list.slice(k), ...list.slice(0, k)];
}
