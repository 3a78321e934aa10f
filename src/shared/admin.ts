/** What the operators' console and the backend's console routes share. */
import type { ChatReportContext } from './chatReports';
import type { PostedWorkType } from './works';

export const OPERATOR_ROLES = ['admin', 'reviewer', 'clerk'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const ROLE_TEXT: Record<OperatorRole, string> = {
  admin: '管理员',
  reviewer: '内容审核',
  clerk: '商城店员',
};

/** The header that carries an operator's session token (apart from the app's `X-Litemall-Token`). */
export const ADMIN_TOKEN_HEADER = 'x-admin-token';

/** A work's `status`: 0 is listed; these are not. */
export const WORK_STATUS = { published: 0, takenDown: 2, pending: 3 } as const;

/** The filter of the content stream: every work, or those of one status. */
export const STREAM_STATUSES = ['all', 'published', 'pending', 'takenDown'] as const;
export type StreamStatus = (typeof STREAM_STATUSES)[number];

export const REPORT_ACTIONS = ['dismiss', 'hide', 'mute', 'ban'] as const;
export type ReportAction = (typeof REPORT_ACTIONS)[number];

/** A page of a console list: its rows, and how many match in all pages. */
export interface ConsoleList<T> {
  list: T[];
  total: number;
}

/** An operator as a session knows them. */
export interface Operator {
  id: number;
  username: string;
  role: OperatorRole;
}

/** The password was right: the second factor comes next. */
export type LoginStep =
  | { step: 'code'; ticket: string }
  /** First login: the secret to enrol, as a URI and as a QR code (SVG). */
  | { step: 'enrol'; ticket: string; otpauthUrl: string; secret: string; qrSvg: string };

/** A full session, after the second factor. */
export interface OperatorSession {
  token: string;
  expiresAt: number;
  operator: Operator;
}

/** "auth/me": who is logged in, and whether new videos wait for review. */
export interface ConsoleMe {
  operator: Operator;
  reviewNewVideos: boolean;
}

/** A row of the operators page; `invited` 1 until the invitation is accepted. */
export interface OperatorAccount extends Operator {
  totpEnabled: number;
  disabled: number;
  invited: number;
  createdAt: number;
}

/** A new invitation: its token is handed out once and kept only as a hash. */
export interface OperatorInvite {
  id: number;
  token: string;
  expiresAt: number;
}

export interface AuditRecord {
  id: number;
  operator: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  at: number;
}

/** A work or post of the content stream, its pictures' addresses parsed from the kept list. */
export interface StreamWork {
  id: number;
  work_type: PostedWorkType;
  title: string;
  content: string;
  media_url: string;
  cover_url: string;
  res_list: unknown[];
  status: number;
  add_time: number;
  account_id: number;
  nickname: string;
  /** The uploader's `users.status`: 1 a teacher. */
  teacher: number;
}

export interface ModerationWords {
  words: string[];
}

/** A report of the complaints queue with what it is about, as far as that still exists. */
export interface ReportRecord {
  id: number;
  reporter_id: number;
  /** The reporter's nickname. */
  reporter: string;
  kind: string;
  work_type: string;
  work_id: number;
  target_user_id: number;
  target_id: number;
  content: string;
  /** 0 waiting, 1 dealt with. */
  status: number;
  outcome: string;
  created_at: number;
  work: { id: number; title: string; content: string; media_url: string; cover_url: string; account_id: number; status: number } | null;
  comment: { id: number; content: string; accountId: number } | null;
  /** A chat report's messages as they were when it was made. */
  chat: ChatReportContext | null;
  reportedUser: { id: number; nickname: string } | null;
}
