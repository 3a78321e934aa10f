/**
 * What a seed step is handed and what it is: the steps and the seed that runs them both read
 * these, so neither imports the other for them.
 */
import type { Queryable } from '../types';
import type { Settings } from '../../settings';

export interface SeedUser {
  id: number;
  nickName: string;
  mobile: string;
  /** The account name for password login, when the user has one. */
  username: string | null;
}

export interface SeedContext {
  /** The database, or the transaction the whole seed runs in. */
  db: Queryable;
  settings: Settings;
  /** The seeding time in milliseconds; rows get times at or before it. */
  now: number;
  /** Where generated media files go: DATA_DIR/media. */
  mediaDir: string;
  /** The users by role, filled by the users step. */
  users: { stranger: SeedUser; author: SeedUser; buyer: SeedUser };
  /** Every seeded user, roles included, in id order. */
  allUsers: SeedUser[];
  /** Hears how far a slow step has come ("clips", 3, 32); silent when not given. */
  progress?: SeedProgress;
}

export type SeedProgress = (what: string, done: number, total: number) => void;

export interface SeedStep {
  name: string;
  kind: 'base' | 'content';
  run(ctx: SeedContext): void | Promise<void>;
}

// The shop comes after the welcome credits: its demo orders spend some of them.
