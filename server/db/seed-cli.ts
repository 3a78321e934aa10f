/**
 * `npm run seed`: throws away the database and the stored media under DATA_DIR and writes the
 * demo data into a fresh database. Stop the server first.
 */
import { openDb } from './index';
import { databaseFile, removeData, seedDatabase } from './seed';
import { loadSettings } from '../settings';

const settings = loadSettings();
const file = databaseFile(settings.dataDir);
removeData(settings.dataDir);

const db = openDb(file);
try {
  const ctx = await seedDatabase(db, { settings });
  console.log(`Fresh demo database at ${file} with ${ctx.allUsers.length} users.`);
} finally {
  db.close();
}
