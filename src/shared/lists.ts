/**
 * The paged lists of videos and articles as the backend sends them and the app reads them.
 * Pages count from 1.
 */

export interface PageRecord<T> {
  records: T[];
  /** Matching records in all pages. */
  total: number;
  size: number;
  current: number;
  pages: number;
}

/** Records per page of the video and article lists. */
export const LIST_PAGE_SIZE = 20;

/**
 * The home feed: "home/index" answers its first page, and the home tab asks "search/videoList"
 * for the further pages with the same query.
 */
export const HOME_FEED = { limit: LIST_PAGE_SIZE, categoryId: -1, recommendLevel: 2 } as const;

/** A video of every list: the home feed, the video list and related videos. */
export interface VideoRecord {
  id: number;
  title: string;
  video_url: string;
  cover_url: string;
  /** Seconds. */
  duration: number;
  count_visit: number;
  count_like: number;
  count_comment: number;
  category_id: number | null;
  cate_name: string;
  icon_url: string;
  bg_color: string;
  avatar: string;
  nickname: string;
  account_id: number;
  add_time: number;
}

/** An article of "search/articleList". */
export interface ArticleRecord {
  id: number;
  title: string;
  subTitle: string;
  /** Picture URLs. */
  thumbs: string[];
  /** How the list draws it: 1 picture left, 2 picture right, 3 one wide picture, 4 a row, else text. */
  layoutType: number;
  countVisit: number;
  countComment: number;
  countLike: number;
}
