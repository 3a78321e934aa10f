/** Wire records of dance teams, shared by the app and the backend. */

/** A member's place in her team. */
export const TEAM_ROLE = { member: 0, helper: 1, leader: 2 } as const;
export type TeamRole = (typeof TEAM_ROLE)[keyof typeof TEAM_ROLE];

/** What the viewer is to a team ("team/detail" `myState`). */
export const TEAM_STATE = { outsider: 0, asked: 1, member: 2 } as const;

export const TEAM_PAGE_SIZE = 10;

/** Refusals a screen tells apart. */
export const TEAM_ERRNO = { alreadyMember: 760, alreadyAsked: 761, leaderStays: 762, dissolved: 763, muted: 764, askedRecently: 765, leadingMany: 766 } as const;

/** Active teams one user may lead at once. */
export const TEAM_LEAD_MAX = 3;
export const TEAM_NAME_MAX = 20;

/** A declined person may ask the same team again only after this long (ms), so a leader is not flooded. */
export const TEAM_REASK_MS = 24 * 3600_000;

/** One card of the find list and of a user's home page. */
export interface TeamCard {
  id: number;
  name: string;
  cover_url: string;
  city: string;
  place: string;
  practice_times: string;
  dance: string;
  member_count: number;
  leader: { id: number; nickname: string; avatar: string };
  /** Kilometres from the position the list was asked near, to one decimal (near-me lists only). */
  distance_km?: number;
}

export interface TeamMember {
  id: number;
  nickname: string;
  avatar: string;
  role: TeamRole;
  muted: number;
}

/** The routine being learned: a video of the app and the section to practise, in seconds. */
export interface TeamRoutine {
  work_id: number;
  title: string;
  video_url: string;
  cover_url: string;
  start: number;
  end: number;
}

export interface TeamDetail extends TeamCard {
  intro: string;
  circle_public: number;
  /** Leader first, then helpers, then members in the order they joined. */
  members: TeamMember[];
  routine: TeamRoutine | null;
  myState: (typeof TEAM_STATE)[keyof typeof TEAM_STATE];
  /** The viewer's role when she is a member, else -1. */
  myRole: TeamRole | -1;
  /** Waiting asks, shown to the leader and her helpers (0 for anyone else). */
  pending: number;
}

export interface TeamRequestRecord {
  id: number;
  user_id: number;
  nickname: string;
  avatar: string;
  message: string;
  created_at: number;
}

export interface TeamNoticeRecord {
  id: number;
  title: string;
  content: string;
  nickname: string;
  created_at: number;
}

export interface TeamPostRecord {
  id: number;
  user_id: number;
  nickname: string;
  avatar: string;
  content: string;
  created_at: number;
}
