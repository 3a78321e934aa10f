/**
 * `npm run seed`: throws away the database (the file under DATA_DIR, or the backend's tables
 * in the DATABASE_URL database) and the stored media, and writes the demo data into a fresh
 * one. Stop the server first. The clips made before stay in the seed cache (SEED_CACHE_DIR) and
 * are reused.
 */
import { configuredLocation, openDb } from './index';
import { removeData, seedDatabase } from './seed';
import { consoleProgress } from './seeds/content/progress';
import { loadSettings } from '../settings';

const settings = loadSettings();
const location = configuredLocation(settings);
await removeData(settings);

const db = await openDb(location);
try {
  const ctx = await seedDatabase(db, { settings, progress: consoleProgress() });
  const where = 'file' in location ? location.file : 'the DATABASE_URL database';
  console.log(`Fresh demo database at ${where} with ${ctx.allUsers.length} users.`);
} finally {
  await db.close();
}
