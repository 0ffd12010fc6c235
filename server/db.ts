import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import type { Database } from './rows';
import { migrate } from './schema';
import { demoPassword, seed } from './seed';

export { demoPassword, demoUsers } from './seed';

/** Opens dataDir/quorventis.sqlite, bringing its schema forward, then adds the demo data it lacks. */
export function openDatabase(dataDir: string, password = demoPassword()): Database {
  const db = new BetterSqlite3(join(dataDir, 'quorventis.sqlite'));
  try {
    // first, so that a folder of a newer schema is refused before anything in it changes
    migrate(db);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    seed(db, password);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
