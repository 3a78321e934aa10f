/** A user's session and counters as the backend sends them and the app keeps them. */
import type { UnreadRecord } from './notices';

export interface UserInfo {
  id: number;
  nickName: string;
  avatarUrl: string;
  /** 1 male, 2 female, anything else unknown. */
  gender: number;
  /** The user's signature line. */
  homeTips: string;
  /** Empty while none is bound. */
  mobile: string;
  /** Present when the account came from WeChat; empty otherwise. */
  unionid: string;
}

/** Every login answer's data. */
export interface SessionRecord {
  token: string;
  /** The IM user signature of the session. */
  wxIMsig: string;
  userInfo: UserInfo;
}

/** Unread notifications by kind: one count per notification kind, kept with the kinds. */
export type { UnreadRecord } from './notices';

export interface CreditStatus {
  /** Credits held: the sum of the ledger. */
  creditHave: number;
  /** Consecutive days signed in, ending today or yesterday. */
  signInNum: number;
}

/** "user/status": the counters the app loads whenever a session is installed. */
export interface StatusRecord {
  unRead: UnreadRecord;
  status: CreditStatus;
}

/** "auth/tokenExpUpdate": the minutes left on a token, 0 when it is no longer valid. */
export interface TokenRenewal {
  minutes: number;
  /** A renewed token and IM signature, when the backend renewed the session. */
  token?: string;
  wxIMsig?: string;
}
