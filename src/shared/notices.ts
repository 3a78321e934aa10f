/**
 * Wire names of notifications, shared by the app and the backend. `NOTICE_KIND` is the one list
 * of kinds: the code of each is `notifications.kind` and the `type` of "msg/list" and
 * "msg/setRead", and its name, capitalised, names its fields in "user/status" and "msg/index"
 * (`cntLike`, `lastLike`). A new kind is added here; the types below then ask for it wherever
 * it must be counted or shown.
 */

export const NOTICE_KIND = { sys: 0, like: 1, comment: 2, follow: 3, team: 4 } as const;

export type NoticeName = keyof typeof NOTICE_KIND;
export type NoticeKind = (typeof NOTICE_KIND)[NoticeName];

/** Every kind's name, and every code (the schemas' `enum`), in the table's order. */
export const NOTICE_NAMES = Object.keys(NOTICE_KIND) as NoticeName[];
export const NOTICE_CODES = Object.values(NOTICE_KIND) as NoticeKind[];

/** The unread count field of a kind ("user/status" `unRead`, "msg/index"). */
export type CountField<K extends NoticeName = NoticeName> = `cnt${Capitalize<K>}`;
/** The latest-notice field of a kind ("msg/index"). */
export type LastField<K extends NoticeName = NoticeName> = `last${Capitalize<K>}`;

const capital = <K extends NoticeName>(name: K) => (name[0].toUpperCase() + name.slice(1)) as Capitalize<K>;
export const countField = <K extends NoticeName>(name: K): CountField<K> => `cnt${capital(name)}`;
export const lastField = <K extends NoticeName>(name: K): LastField<K> => `last${capital(name)}`;

/** Unread notifications by kind, from "user/status" and "msg/setRead". */
export type UnreadRecord = {
  /** All of them: drives the red dot of the "me" tab. */
  unReadCount: number;
} & Record<CountField, number>;

/** The latest sender of a kind; only `nickname` (empty) when the kind has none. */
export interface LastSender {
  nickname: string;
  avatar?: string;
  addTimestamp?: number;
}

/** The latest system notice; only `title` (empty) when there is none. */
export interface LastSysNotice {
  title: string;
  addTime?: string;
}

/** "msg/index": the unread counts and the latest of each kind. */
export type MsgIndexRecord = Record<CountField, number> & {
  [K in NoticeName as LastField<K>]: K extends 'sys' ? LastSysNotice : LastSender;
};

/**
 * A "msg/index" record from the kind table: each kind's unread count, then each kind's latest,
 * so that no kind can be left out of it.
 */
export function msgIndexRecord(count: (name: NoticeName) => number, lastSys: LastSysNotice, last: (name: Exclude<NoticeName, 'sys'>) => LastSender): MsgIndexRecord {
  // Every field is set below, one per kind of the table.
  const rec = {} as MsgIndexRecord;
  for (const name of NOTICE_NAMES) rec[countField(name)] = count(name);
  for (const name of NOTICE_NAMES) {
    if (name === 'sys') rec.lastSys = lastSys;
    else rec[lastField(name)] = last(name);
  }
  return rec;
}

/**
 * One notification of "msg/list". Every row has the fields up to `avatar` (a system notice an
 * empty sender); a follow adds whether the receiver follows back, a team notice the team
 * (`key`), a like or comment the work acted on and what its row shows of it (a removed work:
 * the text "作品已删除", `msg_type` "" and `key` 0).
 */
export interface NoticeRecord {
  id: number;
  /** The kind's code. */
  type: number;
  title: string;
  content: string;
  /** Beijing time, "YYYY-MM-DD HH:mm". */
  addTime: string;
  addTimestamp: number;
  /** 1 once read. */
  rowStatus: number;
  /** 0 for none (a system notice, an account gone). */
  from_uid: number;
  nickname: string;
  avatar: string;
  /** A follow: 1 while the receiver follows the sender. */
  isFollow?: number;
  count_fans?: number;
  /** The work's type ("video", "live", "article"), or "team". */
  msg_type?: string;
  /** The work's or the team's id. */
  key?: number;
  /** The comment a reply answers, "0" (or "") for none. */
  sub_key?: string;
  /** How the row shows the work: "mp4" (a video frame), "image" or "text". */
  target_type?: string;
  target_content?: string;
}

/** The push command that announces one new notification. */
export const MSG_ADD = 'msgAdd';
