/**
 * Holding new videos for review: where the deployment turns it on (`reviewNewVideos`), a new
 * video of anyone but a teacher waits, unlisted, until a reviewer passes it in the console.
 */
import type { Queryable } from '../db/index';
import { WORK_STATUS } from '../../src/shared/admin';

export async function holdForReview(tx: Queryable, settings: { reviewNewVideos: boolean }, userId: number, workId: number): Promise<void> {
  if (!settings.reviewNewVideos) return;
  const user = await tx.first<{ status: number }>('SELECT status FROM users WHERE id = ?', [userId]);
  if (user?.status === 1) return;
  await tx.run("UPDATE works SET status = ? WHERE id = ? AND work_type = 'video'", [WORK_STATUS.pending, workId]);
}
