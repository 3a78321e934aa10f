/** The JSON envelope every API answer travels in, and the `errno` values it carries. */

export interface Envelope<T = unknown> {
  /** 0 for success; anything else is a refusal that `errmsg` explains. */
  errno: number;
  errmsg: string;
  data: T;
}

/**
 * Every `errno` the backend answers, by what it means; the app tells them apart by these names
 * only. The 4xx and 5xx ones below 700 follow the HTTP statuses they resemble (the object store
 * and the upload answers send the same number as their status); 700s are the shop's and the
 * activities'; a team's refusals are `TEAM_ERRNO` (760s).
 */
export const ERRNO = {
  ok: 0,
  /** The object store's processing parameters are malformed (answered with that HTTP status). */
  badRequest: 400,
  /** A field is missing, malformed or does not fit the others. */
  badArgument: 401,
  /** A code, a password or a phone number does not hold: wrong, expired or taken. */
  refused: 402,
  /** Not the caller's to do, or the account is muted or banned. */
  forbidden: 403,
  notFound: 404,
  /** The name is taken. */
  conflict: 409,
  tooLarge: 413,
  unsupportedType: 415,
  badRange: 416,
  /** Too many tries or connections: wait and try again. */
  tooMany: 429,
  /** The session is missing or has expired: the app forgets its token. */
  needLogin: 501,
  /** A service behind the backend is not set up, or failed. */
  unavailable: 502,
  /** The work's author has closed its comments: the thread closes. */
  commentsClosed: 503,
  /** Image processing is busy (answered with the HTTP status of that name). */
  busy: 503,
  alreadySignedIn: 710,
  creditsShort: 711,
  stockShort: 712,
  tooManyPieces: 713,
  tooManyUnpaid: 714,
  alreadyJoined: 720,
  joinClosed: 721,
  payFirst: 722,
  meetingFull: 723,
  /** The order (or activity) is not, or no longer, in a state that allows it. */
  orderState: 724,
  notPayable: 725,
  payUnavailable: 726,
} as const;
