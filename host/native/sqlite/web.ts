import type { Database, SqlJsStatic } from 'sql.js';
import type { Sqlite, SqlValue, Row } from './index';

export function createSqlJs(locateFile: (file: string) => string): Sqlite {
  let engine: Promise<SqlJsStatic> | undefined;
  const dbs = new Map<string, Database>();
  const queues = new Map<string, Promise<unknown>>();

  // The engine loads on first use, not at start-up.
  const load = () => (engine ??= import('sql.js').then((m) => m.default({ locateFile })));

  function run<T>(name: string, job: () => T | Promise<T>): Promise<T> {
    const prev = queues.get(name) ?? Promise.resolve();
    const next = prev.then(job, job);
    queues.set(
      name,
      next.catch(() => undefined),
    );
    return next;
  }

  async function db(name: string): Promise<Database> {
    let d = dbs.get(name);
    if (!d) {
      const SQL = await load();
      d = new SQL.Database();
      dbs.set(name, d);
    }
    return d;
  }

  return {
    open(name) {
      return run(name, async () => {
        await db(name);
      });
    },
    execute(name, sql, params: SqlValue[] = []) {
      return run(name, async () => {
        const d = await db(name);
        d.run(sql, params);
        return { changes: d.getRowsModified() };
      });
    },
    query(name, sql, params: SqlValue[] = []) {
      return run(name, async () => {
        const d = await db(name);
        const st = d.prepare(sql);
        try {
          st.bind(params);
          const rows: Row[] = [];
          while (st.step()) rows.push(st.getAsObject() as Row);
          return rows;
        } finally {
          st.free();
        }
      });
    },
    close(name) {
      return run(name, () => {
        dbs.get(name)?.close();
        dbs.delete(name);
      });
    },
  };
}
