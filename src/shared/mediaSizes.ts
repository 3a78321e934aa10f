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

export const APP_VIDEO_SIZES = [
  'video/snapshot,t_0,f_jpg,w_0,h_0,m_fast',
  'video/snapshot,t_0,f_jpg,w_240,h_0,m_fast',
  'video/snapshot,t_0,f_jpg,w_300,h_0,m_fast',
  'video/snapshot,t_0,f_jpg,w_320,h_0,m_fast',
  'video/snapshot,t_0,f_jpg,w_500,h_400,m_fast',
] as const;
