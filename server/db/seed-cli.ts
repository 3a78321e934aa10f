/**
 * `npm run seed`: throws away the database and the stored media under DATA_DIR and writes the
 * demo data into a fresh database. Stop the server first. The clips made before stay in the seed
 * cache (SEED_CACHE_DIR) and are reused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openDb } from './index';
import { seedDatabase } from './seed';
import { consoleProgress } from './seeds/content/progress';
import { loadSettings } from '../settings';

const settings = loadSettings();
const file = path.join(settings.dataDir, 'korvela.db');
for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
fs.rmSync(path.join(settings.dataDir, 'media'), { recursive: true, force: true });

const db = openDb(file);
try {
  const ctx = await seedDatabase(db, { settings, progress: consoleProgress() });
  console.log(`Fresh demo database at ${file} with ${ctx.allUsers.length} users.`);
} finally {
  db.close();
}
