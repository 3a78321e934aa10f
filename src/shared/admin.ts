/** What the operators' console and the backend's console routes share. */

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

export type ReportAction = 'dismiss' | 'hide' | 'mute' | 'ban';

export interface AuditRecord {
  id: number;
  operator: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  at: number;
}
