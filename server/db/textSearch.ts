/**
 * "Contains this text" over nicknames and video titles, by an index on both engines. The LIKE
 * condition says what matches; beside it, SQLite looks the word up in a trigram FTS5 table kept
 * by triggers, and PostgreSQL in a GIN index of each text's characters and pairs of characters
 * (`search_grams`, migration 227), by the word's pairs. SQLite's trigrams need three characters:
 * a shorter word is matched by the LIKE alone, which stops early in the list's order since such
 * a word is found in many names. PostgreSQL looks up a word of any length.
 */
import type { Db, Engine, Queryable } from './index';
import { likePattern } from './sql';

const TRIGRAM = 3;

/** Where each searched column's trigrams are kept on SQLite. */
const searchTables = {
  'users.nick_name': 'users_name_search',
  'works.title': 'works_title_search',
} as const;

/** The word as one FTS5 phrase: any quote in it doubled, so nothing in it is query syntax. */
const phrase = (word: string) => `"${word.replace(/"/g, '""')}"`;

export interface TextMatch {
  /** A condition on `alias`'s row, with a placeholder for each of `params`, in order. */
  sql: string;
  params: string[];
}

/**
 * The condition that `alias.column` of `table` contains `word` literally ("%" and "_" are no
 * wildcards in it), case-folded the way each engine's LIKE folds when `folded`. `slot` names
 * the placeholder of each value (`?` by default, or `@name`s for a statement that uses names).
 */
export function textContains(
  engine: Engine,
  target: keyof typeof searchTables,
  alias: string,
  word: string,
  { folded = false, slot = (_n: number) => '?' }: { folded?: boolean; slot?: (n: number) => string } = {},
): TextMatch {
  const column = `${alias}.${target.split('.')[1]}`;
  const like = (n: number) => (folded ? `LOWER(${column}) LIKE LOWER(${slot(n)}) ESCAPE '\\'` : `${column} LIKE ${slot(n)} ESCAPE '\\'`);
  if (engine === 'postgres') {
    // A text holding the word holds each of the word's pairs of characters; the index is of
    // exactly the left side's expression.
    const fold = (sql: string) => (folded ? `LOWER(${sql})` : sql);
    return { sql: `search_grams(${fold(column)}) @> search_word_grams(${fold(slot(0))}) AND ${like(1)}`, params: [word, likePattern(word)] };
  }
  if ([...word].length < TRIGRAM) return { sql: like(0), params: [likePattern(word)] };
  const table = searchTables[target];
  return {
    sql: `${alias}.id IN (SELECT rowid FROM ${table} WHERE ${table} MATCH ${slot(0)}) AND ${like(1)}`,
    params: [phrase(word), likePattern(word)],
  };
}

/**
 * Runs a search's statements so that PostgreSQL plans each for the word it is given. A plan made
 * once for any word (the generic plan of a prepared statement) can only guess how many rows
 * match, and may then walk the list's order filtering every row, where a plan for the word
 * looks its trigrams up. SQLite plans its statements once whatever it does.
 */
export async function planForTheWord<T>(db: Db, fn: (q: Queryable) => Promise<T>): Promise<T> {
  if (db.engine !== 'postgres') return fn(db);
  return db.transaction(async (tx) => {
    await tx.first("SELECT set_config('plan_cache_mode', 'force_custom_plan', true) AS mode");
    return fn(tx);
  });
}
