/** Activities, feedback, users, teams and the overview as the console's operators see them. */
import type { AddrType } from './userCentre';

export interface ConsoleActivity {
  id: number;
  title: string;
  content: string;
  city: string;
  address: string;
  addrType: AddrType;
  isFree: number;
  feeFen: number;
  joinEnd: number;
  beginTime: number;
  endTime: number;
  cancelledAt: number | null;
  /** 0: no limit. */
  capacity: number;
  /** Registrations that hold a place. */
  registered: number;
}

/** One registration of an activity, cancelled ones included. */
export interface Registration {
  id: number;
  user_id: number;
  nickname: string;
  mobile: string | null;
  created_at: number;
  cancelled_at: number | null;
}

export interface ActivityCancelled {
  refunded: number;
  /** The orders whose refund was turned down for now. */
  failed: number[];
}

export interface ConsoleFeedback {
  id: number;
  userId: number;
  nickname: string;
  mobile: string;
  feedType: string;
  content: string;
  /** 0 waiting, 1 answered. */
  status: number;
  answer: string;
  createdAt: number;
  answeredAt: number | null;
}

export type RestrictionKind = 'mute' | 'ban';

/** A user held back from writing until `until`. */
export interface Restriction {
  kind: RestrictionKind;
  until: number;
  reason: string;
}

export interface ConsoleUser {
  id: number;
  nickname: string;
  avatar: string;
  mobile: string | null;
  /** `users.status`: 1 a teacher. */
  teacher: number;
  createdAt: number;
  restriction: RestrictionKind | null;
  restrictedUntil: number | null;
}

export interface ConsoleUserDetail {
  user: Omit<ConsoleUser, 'restriction' | 'restrictedUntil'>;
  works: { id: number; workType: string; title: string; content: string; status: number; addTime: number }[];
  orders: { id: number; orderSn: string; orderStatus: number; actualFen: number; actualCredit: number; addTime: number }[];
  credits: { id: number; name: string; val: number; createdAt: number }[];
  complaints: { id: number; kind: string; content: string; status: number; outcome: string; createdAt: number }[];
  restriction: Restriction | null;
}

/** The last 30 Beijing days, oldest first: each series has a number a day. */
export interface Overview {
  days: string[];
  signUps: number[];
  activeUsers: number[];
  newWorks: number[];
  newPosts: number[];
  orders: number[];
  takingsFen: number[];
  pending: { reports: number; feedback: number; videos: number; toShip: number };
}

export interface ConsoleTeam {
  id: number;
  name: string;
  city: string;
  place: string;
  dance: string;
  /** 0 active, 1 dissolved. */
  status: number;
  dissolveReason: string;
  createdAt: number;
  leaderId: number;
  leaderNickname: string;
  memberCount: number;
  /** Requests to join waiting for the leader. */
  pending: number;
}

export interface ConsoleTeamDetail {
  team: Omit<ConsoleTeam, 'memberCount' | 'pending'> & { coverUrl: string; practiceTimes: string; intro: string; circlePublic: number };
  members: { id: number; nickname: string; mobile: string | null; role: number; muted: number; joinedAt: number }[];
  notices: { id: number; title: string; content: string; nickname: string; createdAt: number }[];
  posts: { id: number; userId: number; nickname: string; content: string; createdAt: number }[];
}
