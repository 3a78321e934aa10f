/**
 * A video as the lists keep it and the video card draws it: the home feed, the video list and a
 * video's related videos all hold these.
 */
import type { VideoRecord } from '../shared/lists';
import { recordsIn } from '../kit/pagedList';
import { s_to_hs } from '../utils/format';
import { coverFrameUrl, WIDE_STILL_WIDTH } from '../shared/mediaSizes';

/** The backend's video record with `duration` already the minutes-and-seconds text. */
export type VideoItem = Omit<VideoRecord, 'duration'> & { duration: string };

/** Records as the backend sends them, each with its `duration` converted, in order. Anything that is not a record is dropped. */
export function toVideoItems(list: unknown): VideoItem[] {
  return recordsIn<Record<string, unknown>>(list).map((r) => ({ ...r, duration: s_to_hs(Number(r.duration) || 0) }) as VideoItem);
}

/**
 * How a card is drawn: `grid` a tile of the home tab's two columns (cover with its category tag,
 * title and uploader below); `wide` a full-width cover with everything drawn over it; `row` a
 * list row, the cover at its left and title, uploader and plays beside it.
 */
export type CardLayout = 'grid' | 'wide' | 'row';

/** The object store draws a cover from the video's first frame: a tile needs only a small one. */
const snapshotWidth: Record<CardLayout, number> = { grid: 240, wide: WIDE_STILL_WIDTH, row: 300 };

export function coverUrl(video: Pick<VideoItem, 'video_url'>, layout: CardLayout): string {
  return coverFrameUrl(video.video_url, snapshotWidth[layout]);
}
