/**
 * The data interface itself, apart from the code that opens an engine: each engine's module and
 * the migrations implement or use it without importing the module that picks among them.
 */
import type { Engine, Params } from './sql';

export type { Engine, Params };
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
