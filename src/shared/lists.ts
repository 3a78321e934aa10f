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

/** One page of a list: its records, and how many there are in all. */
export function pageOf<T>(records: T[], total: number, current: number, size: number): PageRecord<T> {
  return { records, total, size, current, pages: Math.ceil(total / size) };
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
  /** 1 on the uploader's own home page for a video still waiting for review (nobody else sees it). */
  reviewing?: number;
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

/** "article/detail": one article, with its category when it has one. */
export interface ArticleDetail {
  article: ArticleRecord & {
    /** Rich text; the app sanitises it before showing it. */
    content: string;
    accountId: number;
    srcFrom: string;
    /** Beijing time, "YYYY-MM-DD HH:mm:ss". */
    addTime: string;
    addTimestamp: number;
  };
  cate: { id: number; name: string } | null;
}

/** A dancer of the home tab's strip. */
export interface DancerRecord {
  id: number;
  avatar: string;
  nickname: string;
}

/** A shortcut of the home tab's channel row. */
export interface ChannelRecord {
  id: number;
  itemText: string;
  /** URL of the icon picture. */
  description: string;
  /** Page path with its query. */
  itemValue: string;
  /** 0: opened on top of the home tab; anything else: switched to as a tab page. */
  rowVersion: number;
}

/** "home/index": the first page of the home feed and what the tab shows above it. */
export interface HomeIndex {
  video: VideoRecord[];
  videoTotal: number;
  user: DancerRecord[];
  channel: ChannelRecord[];
}

/** A category of "search/videoCateList": `value` is its id, as the pickers read it. */
export interface VideoCategoryRecord {
  id: number;
  name: string;
  value: number;
  icon_url: string;
  bg_color: string;
}

/** A top-level video category with its second-level ones, which videos are filed under. */
export interface VideoCategoryTop extends VideoCategoryRecord {
  children: VideoCategoryRecord[];
}

/** A category of "search/articleCateList". */
export interface ArticleCategoryRecord {
  id: number;
  name: string;
}
