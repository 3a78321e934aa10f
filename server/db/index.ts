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
import type { Db } from './types';
import { openSqlite, type SqliteOptions } from './sqlite';
import { openPostgres, type PostgresLimits } from './postgres';
import type { Settings } from '../settings';
import type { MigrationPlan } from './migrate';

export type { Params, Row, Queryable, Engine, Db } from './types';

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
