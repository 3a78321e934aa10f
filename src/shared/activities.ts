/**
 * Wire records of activities, shared by the app and the backend: one card of the activity lists
 * ("meeting/myList", a team's own in "team/meetings") and the whole activity ("meeting/detail").
 */

export interface ActivityRecord {
  id: number;
  title: string;
  media_url: string;
  /** `MEETING_STATUS`: registration open, under way, finished. */
  row_status: number;
  /** Whole days until registration closes (0 once it has). */
  surplusTime: number;
  vote_enable: number;
  is_free: number;
  /** "2024.05.20" in Beijing time. */
  begin_time_fmt: string;
  end_time_fmt: string;
  /** Registrations that hold a place. */
  total_user_join: number;
  /** "" for one open to the whole country. */
  city: string;
  /** `ADDR_TYPE`: online or offline. */
  addr_type: number;
  /** The team whose own activity it is: 0 and "" for none (or a team since dissolved). */
  team_id: number;
  team_name: string;
}

export interface ActivityDetail extends ActivityRecord {
  content: string;
  address: string;
  /** Registration fee in yuan; 0 for a free one. */
  fee: number;
  /** 1 when the viewer holds a registration. */
  isJoin: number;
  /** The viewer's registration, 0 for none. */
  meetingUserId: number;
  /** How many may register; 0: no limit. */
  capacity: number;
  /** Places left where a capacity is set, otherwise null. */
  surplus: number | null;
}

/** "meeting/join": the registration made (or the one the viewer already held). */
export interface MeetingJoinRecord {
  isJoin: number;
  meetingUserId: number;
}
