/**
 * The community circle and its people as the backend sends them and the app reads them: page
 * sizes, the post record, user rows and the answers of the home page and the likes. Both sides
 * import these names, so a field renamed on one side fails the type check of the other.
 */
import type { PageRecord, VideoRecord } from './lists';

/** Posts per page of the square, the following feed and a home page's lists. */
export const LIVE_PAGE_SIZE = 10;
/** Rows per page of the follow, fan and recommendation lists. */
export const USER_PAGE_SIZE = 20;
/** Recommended users in the community tab's strip. */
export const RECOMMEND_STRIP = 10;
/** Followed users' avatars in the following summary. */
export const FACE_COUNT = 5;
/** Entries per page of "my likes". */
export const LIKE_PAGE_SIZE = 10;

/** The segments of "live/getMore": everybody's posts, or the followed users' posts. */
export const FEED_SQUARE = 0;
export const FEED_FOLLOWING = 1;

/** The segments of "user/getLike". */
export const LIKED_VIDEOS = 0;
export const LIKED_POSTS = 1;
export const LIKED_ARTICLES = 2;

export type Page<T> = PageRecord<T>;

/** One post of the circle ("live/index", "live/getMore", "live/getOne", "user/getLike"). */
export interface LiveRecord {
  id: number;
  account_id: number;
  avatar: string;
  nickname: string;
  title: string;
  content: string;
  contentSize: number;
  /** Milliseconds. */
  add_timestamp: number;
  /** JSON text of the media addresses. */
  res_list: string;
  /** JSON text of the media ids, in the same order. */
  res_media_ids: string;
  count_like: number;
  /** 1 while the asking user likes the post. */
  liked: number;
  count_comment: number;
}

/** A recommended or found user. */
export interface UserCard {
  id: number;
  avatar: string;
  nickname: string;
  count_fans: number;
  /** 1 while the asking user follows this one. */
  isFollow: number;
}

/** A row of "user/getSubscribe": someone the asking user follows. */
export interface FollowRow extends UserCard {
  /** When the follow began, as a date-time text. */
  add_time_fmt: string;
  add_timestamp: number;
}

/** A row of "user/getFans": someone who follows the asking user, named by `from_uid`. */
export interface FanRow {
  from_uid: number;
  avatar: string;
  nickname: string;
  count_fans: number;
  isFollow: number;
  add_timestamp: number;
}

export interface LiveIndex {
  publives: Page<LiveRecord>;
  /** Only for a logged-in user. */
  subscribeLives?: Page<LiveRecord>;
  user: UserCard[];
  cntFollow: number;
  subscribeAvatar: { avatar: string }[];
}

/** A video on a home page and in "my likes": the record every video list answers. */
export type WorkCard = VideoRecord;

/** A post on a home page: its media already as records. */
export interface HomePost {
  id: number;
  title: string;
  content: string;
  contentSize: number;
  add_timestamp: number;
  count_like: number;
  /** 1 while the visitor likes it. */
  isLike: number;
  resList: { media_url: string; ext_name: string }[];
}

export interface HomeUser {
  id: number;
  nickname: string;
  avatar: string;
  homeBg: string;
  homeTips: string;
  province: string;
  city: string;
  district: string;
}

export interface UserHome {
  user: HomeUser;
  status: { countFans: number; countFollow: number };
  /** 1 while the visitor follows this user. */
  follow: number;
  /** Absent when asked with `full` 0. */
  videos?: Page<WorkCard>;
  lives?: Page<HomePost>;
}

/** A liked news article. */
export interface LikedArticle {
  id: number;
  title: string;
  count_visit: number;
  src_from: string;
  add_timestamp: number;
  /** JSON text of the picture addresses. */
  thumbs: string;
}
