/**
 * Demo data, as an ordered list of steps. Each step adds its rows through the context and may
 * read what earlier steps left there (the users step fills `users`). Steps of kind "content"
 * (videos, articles, posts, media files) are skipped when only the accounts are wanted, as the
 * backend tests do unless they ask for content.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openDb, type Db } from './index';
import type { Settings } from '../settings';
import usersStep, { type SeedUser } from './seeds/users';
import versionsStep from './seeds/versions';
import contentStep from './seeds/content/index';
import welcomeStep from './seeds/welcome';
import meetingsStep from './seeds/meetings';

export type { SeedUser };

export interface SeedContext {
  db: Db;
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

export const seedSteps: SeedStep[] = [usersStep, versionsStep, contentStep, welcomeStep, meetingsStep];

export interface SeedOptions {
  settings: Settings;
  now?: number;
  /** Run the content steps too (default true). */
  content?: boolean;
  progress?: SeedProgress;
}

/** True while no user exists: a fresh database that the server seeds at start. */
export function isEmpty(db: Db): boolean {
  return !db.first('SELECT 1 AS one FROM users LIMIT 1');
}

/** Whether a seed ran to its end in this database. */
export function isSeeded(db: Db): boolean {
  return Boolean(db.first('SELECT 1 AS one FROM seed_state WHERE id = 1'));
}

export const databaseFile = (dataDir: string) => path.join(dataDir, 'korvela.db');

/** Throw away the database (with its journal files) and the stored media of a data folder. */
export function removeData(dataDir: string): void {
  const file = databaseFile(dataDir);
  for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
  for (const dir of ['media', 'media-cache']) fs.rmSync(path.join(dataDir, dir), { recursive: true, force: true });
}

/**
 * The database of a data folder, seeded: a fresh one gets the demo data, and so does one whose
 * first seed was cut off (it is thrown away and seeded again, since its rows are a random part
 * of the whole). A seeded database is opened as it is.
 */
export async function openSeeded(
  settings: Settings,
  options: { content?: boolean; progress?: SeedProgress } = {},
): Promise<{ db: Db; seeded: boolean }> {
  let db = openDb(databaseFile(settings.dataDir));
  if (isSeeded(db)) return { db, seeded: false };
  if (!isEmpty(db)) {
    db.close();
    removeData(settings.dataDir);
    db = openDb(databaseFile(settings.dataDir));
  }
  await seedDatabase(db, { settings, content: options.content, progress: options.progress });
  return { db, seeded: true };
}

export async function seedDatabase(db: Db, options: SeedOptions): Promise<SeedContext> {
  const mediaDir = path.join(options.settings.dataDir, 'media');
  fs.mkdirSync(mediaDir, { recursive: true });
  const ctx = {
    db,
    settings: options.settings,
    now: options.now ?? Date.now(),
    mediaDir,
    allUsers: [],
    progress: options.progress,
  } as unknown as SeedContext;
  for (const step of seedSteps) {
    if (step.kind === 'content' && options.content === false) continue;
    await step.run(ctx);
  }
  db.run('INSERT OR REPLACE INTO seed_state (id, finished_at) VALUES (1, ?)', [ctx.now]);
  return ctx;
}
