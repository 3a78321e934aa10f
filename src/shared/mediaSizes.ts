/**
 * The processed sizes the app itself shows (`x-oss-process` values): feed and list pictures,
 * people's pictures and video covers. The backend makes them when a file is uploaded and serves
 * them ahead of any other size, so nobody asking for other sizes can keep them from the app.
 */
export const PICTURE_SIZE = {
  /** A picture among several of a post. */
  grid: 'image/resize,m_lfit,h_160,w_320',
  /** A post's only picture. */
  single: 'image/resize,m_lfit,h_0,w_320',
  /** The picture a shared post or video sends along. */
  share: 'image/resize,m_fill,h_400,w_500',
  /** An article's thumbnail in the list. */
  thumb: 'image/resize,m_lfit,h_0,w_120',
  /** A person's picture: twice the widest it is drawn (80 px in the elder look), for double density. */
  avatar: 'image/resize,m_fill,w_160,h_160',
  /** The copy the content check gets, never the full-size original. */
  check: 'image/resize,w_800,h_800',
} as const;

export type PictureSize = keyof typeof PICTURE_SIZE;

export const APP_PICTURE_SIZES = [
  PICTURE_SIZE.grid,
  PICTURE_SIZE.single,
  PICTURE_SIZE.share,
  PICTURE_SIZE.thumb,
  PICTURE_SIZE.avatar,
  PICTURE_SIZE.check,
] as const;

/** The address of a file of the store processed by `process` (an `x-oss-process` value). */
export function processedUrl(fileUrl: string, process: string): string {
  return `${fileUrl}?x-oss-process=${process}`;
}

/** The address of a picture at one of the app's sizes. */
export function pictureUrl(fileUrl: string, size: PictureSize): string {
  return processedUrl(fileUrl, PICTURE_SIZE[size]);
}

/**
 * The store's cover frame of a video (its first frame as a JPEG), `width` wide and `height` high;
 * 0 keeps the recorded size, or the proportions when the other side is given.
 */
export function coverFrame(width: number, height = 0): string {
  return `video/snapshot,t_0,f_jpg,w_${width},h_${height},m_fast`;
}

/** The address of a video's cover frame (see `coverFrame`). */
export function coverFrameUrl(videoUrl: string, width: number, height = 0): string {
  return processedUrl(videoUrl, coverFrame(width, height));
}

// A post's video still is drawn as wide as its single picture is, and from the same width: a
// full-size snapshot weighs several times as much for no more that the card can show.
export const POST_STILL_WIDTH = 320;

// A wide card's still spans the phone's width (about 410 px, at 1.5–2 device pixels each): the
// recorded frame is larger and weighs about twice as much.
export const WIDE_STILL_WIDTH = 720;

export const APP_VIDEO_SIZES = [
  coverFrame(0),
  coverFrame(240),
  coverFrame(300),
  coverFrame(POST_STILL_WIDTH),
  coverFrame(WIDE_STILL_WIDTH),
  coverFrame(500, 400),
] as const;
