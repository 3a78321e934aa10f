/**
 * The server's own picture check of the media a work or post is listed with, whatever the app
 * asked before: a picture by the hash of its stored bytes, a video by its own hash and by the
 * frames the store's snapshot makes of it — the cover every list shows and a few more through
 * the clip — so a refused frame keeps the video off the lists.
 */
import crypto from 'node:crypto';
import type { SnapshotOp } from './mediaProcessing';
import { imagePasses, rulesFor, type RulesHost } from './moderation';
import type { Bucket } from './oss/bucket';

export interface CheckedMedia {
  key: string;
  content_type: string;
  sha256: string;
  /** Seconds; 0 for a picture. */
  duration: number;
}

/** The cover the lists show: the first keyframe at full size, as the works keep it. */
export const COVER_FRAME: SnapshotOp = { kind: 'snapshot', t: 0, f: 'jpg', w: 0, h: 0, fast: true };

/** The frames a video is judged by: the cover, then at a quarter, half and three quarters. */
export function framesOf(durationSeconds: number): SnapshotOp[] {
  const ms = Math.max(0, Math.floor(durationSeconds * 1000));
  const times = [...new Set([0, Math.floor(ms / 4), Math.floor(ms / 2), Math.floor((ms * 3) / 4)])];
  return times.map((t) => ({ ...COVER_FRAME, t }));
}

export class MediaCheckFailed extends Error {}

/** Whether one media may be listed; a frame that cannot be made fails the check. */
export async function mediaPasses(app: RulesHost & { settings: { mediaTimeoutSeconds: number } }, bucket: Bucket, media: CheckedMedia): Promise<boolean> {
  const rules = rulesFor(app);
  if (!imagePasses(rules, media.sha256)) return false;
  // Only a listed hash can refuse a frame: with none listed no frame needs making.
  if (!media.content_type.startsWith('video/') || rules.blockedImageSha256.length === 0) return true;
  for (const op of framesOf(media.duration)) {
    let frame: Buffer;
    try {
      frame = await bucket.snapshot(media.key, op, app.settings.mediaTimeoutSeconds * 1000);
    } catch (err) {
      throw new MediaCheckFailed(String(err));
    }
    if (!imagePasses(rules, crypto.createHash('sha256').update(frame).digest('hex'))) return false;
  }
  return true;
}
