/** Wire names of notifications, shared by the app and the backend. */

/** Notification kinds (`type` of "msg/list" and "msg/setRead"). */
export const NOTICE_KIND = { sys: 0, like: 1, comment: 2, follow: 3, team: 4 } as const;

export type NoticeKind = (typeof NOTICE_KIND)[keyof typeof NOTICE_KIND];

/** The push command that announces one new notification. */
export const MSG_ADD = 'msgAdd';
