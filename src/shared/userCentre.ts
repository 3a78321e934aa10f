/**
 * Names and sizes the app and the backend agree on for the user centre: the ledger's page size,
 * the profile's limits, the feedback categories and rules, the activities' query defaults, and
 * the records of the user centre, the credit ledger and the help page.
 */
import type { CreditStatus } from './account';
import type { PageRecord } from './lists';

/** Ledger entries per page, for the first page ("user/my" with `isCredit`) and later ones. */
export const CREDIT_PAGE_SIZE = 20;

/** Longest nickname and signature, in characters. */
export const NICKNAME_MAX = 20;
export const SIGNATURE_MAX = 60;

/** Feedback categories; the position is the category number, 0 is the prompt. */
export const FEEDBACK_TYPES = ['请选择问题类别', '软件功能', '业务合作', '内容侵权', '账号相关', '订单相关', '其它'] as const;
/** Contact names of 1 to 3 characters; descriptions of 10 characters at least, 500 at most. */
export const FEEDBACK_NAME_MAX = 3;
export const FEEDBACK_CONTENT_MIN = 10;
export const FEEDBACK_CONTENT_MAX = 500;

/** "meeting/myList": its page size and the filters' "any" value. */
export const MEETING_PAGE_SIZE = 3;
export const ANY = -1;
/** `row_status` of an activity: registration open, under way, finished. */
export const MEETING_STATUS = { open: 1, running: 2, finished: 6 } as const;
/** `addrType`: how one takes part. */
export const ADDR_TYPE = { online: 1, offline: 2 } as const;
export const ADDR_TYPES = Object.values(ADDR_TYPE) as (typeof ADDR_TYPE)[keyof typeof ADDR_TYPE][];
export type AddrType = (typeof ADDR_TYPE)[keyof typeof ADDR_TYPE];

/** The query of "meeting/myList"; the filters hold the chosen position of their menu. */
export interface MeetingQuery {
  page: number;
  limit: number;
  /** A city's name; "" nationwide. */
  city: string;
  /** -1 any; 1 registration open, 2 under way, 3 finished. */
  status: number;
  /** -1 any; 1 online, 2 offline. */
  addrType: number;
  /** -1 any; 0 the viewer registered, 1 the viewer did not. */
  isJoin: number;
  /** 0 open ones first then the soonest, 1 the newest start first, 2 the most participants first. */
  orderType: number;
}

/** One entry of the credit ledger. */
export interface CreditEntry {
  id: number;
  /** The credit rule that caused it ("pub/triggerList" names it). */
  rewardKey: string;
  title: string;
  /** Credits earned (positive) or spent. */
  val: number;
  /** "YYYY-MM-DD HH:mm:ss", Beijing time. */
  addTime: string;
}

/** A credit rule's name, as "pub/triggerList" lists them. */
export interface CreditRule {
  rewardKey: string;
  title: string;
}

/** The user centre's counters: credits and streak, follows and fans. */
export interface MyStatus extends CreditStatus {
  countFollow: number;
  countFans: number;
}

/** "user/my": the user centre's figures, with `isCredit` the ledger's first page too. */
export interface MyRecord {
  /** 1 when today's sign-in is done. */
  rewardDay: 0 | 1;
  /** 1: the daily sign-in is offered. */
  signIn: number;
  status: MyStatus;
  /** Videos published. */
  video: number;
  /** What the sign-in gives. */
  rules: { credit: number };
  unReadCount: number;
  credit?: PageRecord<CreditEntry>;
}

/** "pub/help": the customer service's contact, phone number and common questions. */
export interface HelpContent {
  contact: string;
  phone: string;
  questions: { q: string; a: string }[];
}
