/**
 * The processed sizes the app itself shows (`x-oss-process` values): feed and list pictures,
 * people's pictures and video covers. The backend makes them when a file is uploaded and serves
 * them ahead of any other size, so nobody asking for other sizes can keep them from the app.
 */
export const APP_PICTURE_SIZES = [
  'image/resize,m_lfit,h_160,w_320',
  'image/resize,m_lfit,h_0,w_320',
  'image/resize,m_fill,h_400,w_500',
  'image/resize,m_lfit,h_0,w_120',
  'image/resize,m_fill,w_160,h_160',
  'image/resize,w_800,h_800',
] as const;

/**
 * The store's cover frame of a video (its first frame as a JPEG), `width` wide and `height` high;
 * 0 keeps the recorded size, or the proportions when the other side is given.
 */
export function coverFrame(width: number, height = 0): string {
  return `video/snapshot,t_0,f_jpg,w_${width},h_${height},m_fast`;
}

/** The address of a video's cover frame (see `coverFrame`). */
export function coverFrameUrl(videoUrl: string, width: number, height = 0): string {
  return `${videoUrl}?x-oss-process=${coverFrame(width, height)}`;
}

export const APP_VIDEO_SIZES = [coverFrame(0), coverFrame(240), coverFrame(300), coverFrame(500, 400)] as const;
