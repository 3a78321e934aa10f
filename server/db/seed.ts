/**
 * Demo data, as an ordered list of steps. Each step adds its rows through the context and may
 * read what earlier steps left there (the users step fills `users`). Steps of kind "content"
 * (videos, articles, posts, media files) are skipped when only the accounts are wanted, as the
 * backend tests do unless they ask for content.
 */
import fs from 'node:fs';
import path from 'node:path';
import { configuredLocation, openDb, type Db, type DbLocation, type Queryable } from './index';
import { migrationTables } from './migrate';
import type { Settings } from '../settings';
import type { SeedContext, SeedProgress, SeedStep, SeedUser } from './seeds/types';
import usersStep from './seeds/users';
import versionsStep from './seeds/versions';
import contentStep from './seeds/content/index';
import welcomeStep from './seeds/welcome';
import communityStep from './seeds/community';
import shopStep from './seeds/shop/index';
import meetingsStep from './seeds/meetings';
import teamsStep from './seeds/teams';

// The steps' own types, for the seed's callers.
export type { SeedContext, SeedProgress, SeedStep, SeedUser };

// The shop comes after the welcome credits: its demo orders spend some of them.
export const seedSteps: SeedStep[] = [usersStep, versionsStep, contentStep, communityStep, welcomeStep, shopStep, meetingsStep, teamsStep];

export interface SeedOptions {
  settings: Settings;
  now?: number;
  /** Run the content steps too (default true). */
  content?: boolean;
  progress?: SeedProgress;
}

/** True while no user exists: a fresh database that the server seeds at start. */
export async function isEmpty(db: Queryable): Promise<boolean> {
  return !(await db.first('SELECT 1 AS one FROM users LIMIT 1'));
}

/** Whether a seed ran to its end in this database. */
export async function isSeeded(db: Queryable): Promise<boolean> {
  return Boolean(await db.first('SELECT 1 AS one FROM seed_state WHERE id = 1'));
}

/**
 * Throw away the database (its file with the journal files, or on PostgreSQL the tables the
 * migrations made, and nothing else that may share the schema) and the stored media of the data
 * folder.
 */
export async function removeData(settings: Settings, location: DbLocation = configuredLocation(settings)): Promise<void> {
  if ('file' in location) {
    for (const f of [location.file, `${location.file}-wal`, `${location.file}-shm`]) fs.rmSync(f, { force: true });
  } else {
    const db = await openDb(location);
    try {
      await db.exec(`DROP TABLE IF EXISTS ${migrationTables().join(', ')} CASCADE`);
    } finally {
      await db.close();
    }
  }
  removeMedia(settings);
}

function removeMedia(settings: Settings): void {
  for (const dir of ['media', 'media-cache']) fs.rmSync(path.join(settings.dataDir, dir), { recursive: true, force: true });
}

/**
 * The configured database, seeded: a fresh one gets the demo data, and so does one whose first
 * seed was cut off (it is thrown away and seeded again, since its rows are a random part of the
 * whole). A seeded database is opened as it is. The seed runs in one transaction under a lock,
 * so instances starting together on one empty database seed it once.
 */
export async function openSeeded(
  settings: Settings,
  options: { content?: boolean; progress?: SeedProgress; location?: DbLocation } = {},
): Promise<{ db: Db; seeded: boolean }> {
  const location = options.location ?? configuredLocation(settings);
  for (let attempt = 1; ; attempt++) {
    const db = await openDb(location);
    const state = await db.withoutLimits(() =>
      db.transaction(async (tx) => {
        await tx.lock('seed');
        if (await isSeeded(tx)) return 'seeded';
        if (!(await isEmpty(tx))) return 'cut off';
        // A seed killed inside its transaction leaves no rows but may leave the files it wrote;
        // with no row to name them they are nobody's.
        removeMedia(settings);
        await seedDatabase(tx, { settings, content: options.content, progress: options.progress });
        return 'fresh';
      }),
    );
    if (state !== 'cut off') return { db, seeded: state === 'fresh' };
    await db.close();
    if (attempt > 1) throw new Error('the database still holds a cut-off seed after it was thrown away');
    await removeData(settings, location);
  }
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
    progress: options.progress,
  } as unknown as SeedContext;
  for (const step of seedSteps) {
    if (step.kind === 'content' && options.content === false) continue;
    await step.run(ctx);
  }
  await db.run(
    'INSERT INTO seed_state (id, finished_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET finished_at = excluded.finished_at',
    [ctx.now],
  );
  return ctx;
}
