import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import type { Database } from './rows';
import { migrate } from './schema';
import { demoPassword, seed } from './seed';

export { demoPassword, demoUsers } from './seed';

/** Thrown when another running stack holds the data folder. */
export class DataFolderInUse extends Error {
  constructor(readonly dataDir: string) {
    super(
      `The data folder ${dataDir} is in use by another running stack. ` +
        'Stop that one first, or start this one on another folder (QV_DATA_DIR).',
    );
  }
}

/**
 * Opens dataDir/quorventis.sqlite, bringing its schema forward, then adds the demo data it lacks.
 * The connection holds the database file's lock until it closes (or its process ends), so a
 * second stack on the same folder is refused at once instead of waiting on every statement.
 */
export function openDatabase(dataDir: string, password = demoPassword()): Database {
  const db = new BetterSqlite3(join(dataDir, 'quorventis.sqlite'), { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    try {
      db.exec('BEGIN EXCLUSIVE; COMMIT;');
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') throw new DataFolderInUse(dataDir);
      throw err;
    }
    // before anything else, so that a folder of a newer schema is refused before it changes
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
