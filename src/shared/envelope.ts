/** The JSON envelope every API answer travels in, and the `errno` values the app acts on. */

export interface Envelope<T = unknown> {
  /** 0 for success; anything else is a refusal that `errmsg` explains. */
  errno: number;
  errmsg: string;
  data: T;
}

/** The session is missing or has expired: the app forgets its token. */
export const ERRNO_NEED_LOGIN = 501;

/** The work's author has closed its comments: the thread closes. */
export const ERRNO_COMMENTS_CLOSED = 503;
