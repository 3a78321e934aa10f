/**
 * `npm run seed`: throws away the database and the stored media under DATA_DIR and writes the
 * demo data into a fresh database. Stop the server first. The clips made before stay in the seed
 * cache (SEED_CACHE_DIR) and are reused.
 */
import { openDb } from './index';
import { databaseFile, removeData, seedDatabase } from './seed';
import { consoleProgress } from './seeds/content/progress';
import { loadSettings } from '../settings';

const settings = loadSettings();
const file = databaseFile(settings.dataDir);
removeData(settings.dataDir);

const db = openDb(file);
try {
  const ctx = await seedDatabase(db, { settings, progress: consoleProgress() });
  console.log(`Fresh demo database at ${file} with ${ctx.allUsers.length} users.`);
} finally {
  db.close();
}
