/**
 * `npm run seed`: throws away the database (the file under DATA_DIR, or every table of the
 * DATABASE_URL database's schema) and the stored media, and writes the demo data into a fresh
 * one. Stop the server first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { configuredLocation, openDb } from './index';
import { seedDatabase } from './seed';
import { loadSettings } from '../settings';

const settings = loadSettings();
const location = configuredLocation(settings);
if ('file' in location) {
  for (const f of [location.file, `${location.file}-wal`, `${location.file}-shm`]) fs.rmSync(f, { force: true });
} else {
  const old = await openDb(location);
  try {
    const tables = await old.all<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
    );
    if (tables.length) await old.exec(`DROP TABLE ${tables.map((t) => `"${t.name}"`).join(', ')} CASCADE`);
  } finally {
    await old.close();
  }
}
fs.rmSync(path.join(settings.dataDir, 'media'), { recursive: true, force: true });

const db = await openDb(location);
try {
  const ctx = await seedDatabase(db, { settings });
  const where = 'file' in location ? location.file : 'the DATABASE_URL database';
  console.log(`Fresh demo database at ${where} with ${ctx.allUsers.length} users.`);
} finally {
  await db.close();
}
