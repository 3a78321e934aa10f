/**
 * The backend's one data interface: asynchronous, prepared statements only, the same SQL text
 * on both engines (see `sql.ts`). SQLite through better-sqlite3 is the embedded default (a file
 * under DATA_DIR); PostgreSQL through `pg` when DATABASE_URL is set, so several instances can
 * share one database. Migrations run in file-name order when a database is opened.
 *
 * Our own wrapper rather than a query builder or an ORM: the surface the routes need is four
 * calls and a transaction, statements stay prepared SQL anyone can read, and there is no second
 * query language to learn.
 */
import path from 'node:path';
import type { Params } from './sql';
import { openSqlite, type SqliteOptions } from './sqlite';
import { openPostgres, type PostgresLimits } from './postgres';
import type { Settings } from '../settings';
import type { MigrationPlan } from './migrate';

export type { Params };
export type Row = Record<string, unknown>;

/** What a route does with the database, inside a transaction or not. */
export interface Queryable {
  all<T = Row>(sql: string, params?: Params): Promise<T[]>;
  first<T = Row>(sql: string, params?: Params): Promise<T | undefined>;
  /** UPDATE/DELETE/INSERT: answers how many rows changed. */
  run(sql: string, params?: Params): Promise<{ changes: number }>;
  /** An INSERT into a table with an `id`: answers the new row's id. */
  insert(sql: string, params?: Params): Promise<number>;
  /**
   * Runs `fn` in one transaction: all of it or none. On PostgreSQL a transaction that lost a
   * serialization or deadlock race runs again, so `fn` must do nothing but statements (and
   * decisions on what they answer). Inside a transaction this joins the one already open.
   * Inside `fn` only `tx` may be used: the outer handle refuses, since it would wait for (or on
   * PostgreSQL, run beside) this very transaction.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Several statements without values (migrations, test fixtures). */
  exec(sql: string): Promise<void>;
  /**
   * Inside a transaction: holds every other transaction that takes the same name until this one
   * ends (for a check whose rows may not exist yet). SQLite runs one writer at a time anyway.
   */
  lock(name: string): Promise<void>;
}

export type Engine = 'sqlite' | 'postgres';

export interface Db extends Queryable {
  readonly engine: Engine;
  /**
   * Tell every instance on this database, this one included, a short text on a channel
   * (PostgreSQL's NOTIFY; within the process on SQLite, which one instance owns).
   */
  publish(channel: string, message: string): Promise<void>;
  /**
   * Hear a channel; answers the way to stop. `onResume` is called once hearing is back after it
   * was lost (PostgreSQL's listening connection broke and was made again): what was told in
   * between never came, so the subscriber catches up from the database.
   */
  subscribe(channel: string, listener: (message: string) => void, onResume?: () => void): Promise<() => Promise<void>>;
  /**
   * Runs `fn` with the database's time limits lifted for what it does (migrations, the first
   * seed): work that may rightly take minutes, and wait for another instance doing the same.
   */
  withoutLimits<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export type DbLocation = (
  | ({ file: string } & SqliteOptions)
  /** `schema` keeps a database's tables apart (tests give each server its own). */
  | { databaseUrl: string; schema?: string; poolSize?: number; limits?: PostgresLimits }
) & {
  /** All migrations unless told otherwise (the upgrade test stops at the last released one). */
  migrations?: MigrationPlan;
};

export async function openDb(location: DbLocation): Promise<Db> {
  return 'file' in location
    ? openSqlite(location.file, location.migrations, location)
    : openPostgres(location.databaseUrl, location.schema, location.poolSize, location.limits, location.migrations);
}

/** Where the settings put the database: DATABASE_URL, or the file under DATA_DIR. */
export function configuredLocation(
  settings: Pick<Settings, 'databaseUrl' | 'databasePoolSize' | 'databaseReaders' | 'dataDir' | 'databaseConnectSeconds' | 'databaseStatementSeconds' | 'databaseIdleTransactionSeconds'>,
): DbLocation {
  return settings.databaseUrl
    ? {
        databaseUrl: settings.databaseUrl,
        poolSize: settings.databasePoolSize,
        limits: {
          connectMs: settings.databaseConnectSeconds * 1000,
          statementMs: settings.databaseStatementSeconds * 1000,
          idleInTransactionMs: settings.databaseIdleTransactionSeconds * 1000,
        },
      }
    : {
        file: path.join(settings.dataDir, 'korvela.db'),
        readers: settings.databaseReaders,
        statementMs: settings.databaseStatementSeconds * 1000,
      };
}
