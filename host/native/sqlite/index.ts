export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, SqlValue>;

// Statements on one database run one at a time in the order issued, whichever page issues them.
export interface Sqlite {
  open(name: string): Promise<void>;
  execute(name: string, sql: string, params?: SqlValue[]): Promise<{ changes: number }>;
  query(name: string, sql: string, params?: SqlValue[]): Promise<Row[]>;
  close(name: string): Promise<void>;
}
