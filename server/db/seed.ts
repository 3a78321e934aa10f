/**
 * Demo data, as an ordered list of steps. Each step adds its rows through the context and may
 * read what earlier steps left there (the users step fills `users`). Steps of kind "content"
 * (videos, articles, posts, media files) are skipped when only the accounts are wanted, as the
 * backend tests do unless they ask for content.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Queryable } from './index';
import type { Settings } from '../settings';
import usersStep, { type SeedUser } from './seeds/users';
import versionsStep from './seeds/versions';
import contentStep from './seeds/content/index';
import welcomeStep from './seeds/welcome';

export type { SeedUser };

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
}

export interface SeedStep {
  name: string;
  kind: 'base' | 'content';
  run(ctx: SeedContext): void | Promise<void>;
}

export const seedSteps: SeedStep[] = [usersStep, versionsStep, contentStep, welcomeStep];

export interface SeedOptions {
  settings: Settings;
  now?: number;
  /** Run the content steps too (default true). */
  content?: boolean;
}

/** True while no user exists: a fresh database that the server seeds at start. */
export async function isEmpty(db: Queryable): Promise<boolean> {
  return !(await db.first('SELECT 1 AS one FROM users LIMIT 1'));
}

export async function seedDatabase(db: Queryable, options: SeedOptions): Promise<SeedContext> {
  const mediaDir = path.join(options.settings.dataDir, 'media');
  fs.mkdirSync(mediaDir, { recursive: true });
  const ctx = {
    db,
    settings: options.settings,
    now: options.now ?? Date.now(),
    mediaDir,
    allUsers: [],
  } as unknown as SeedContext;
  for (const step of seedSteps) {
    if (step.kind === 'content' && options.content === false) continue;
    await step.run(ctx);
  }
  return ctx;
}
