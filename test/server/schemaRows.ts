/**
 * Rows for every table of a database, made from what its own catalogue says (SQLite's
 * `sqlite_master` and table pragmas, PostgreSQL's `information_schema` and `pg_constraint`), so
 * a table a new migration adds is filled without anyone writing its rows. A value is chosen per
 * column: the parent's key for a foreign key, one of the listed values for a `CHECK (c IN …)` or
 * `CHECK (c = …)`, otherwise a number or a text distinct per row (which satisfies the `>= 0`,
 * `> 0` checks and the unique keys). Identity columns are left to the database, as the app does.
 */
import type { Db, Row } from '../../server/db/index';

type Kind = 'int' | 'real' | 'text';

interface Column {
  name: string;
  kind: Kind;
  nullable: boolean;
  /** Numbered by the database (AUTOINCREMENT on SQLite, an identity on PostgreSQL). */
  identity: boolean;
}

export interface Table {
  name: string;
  columns: Column[];
  /** Foreign keys: column → the referenced table and column. */
  refs: Map<string, { table: string; column: string }>;
  /** The values a CHECK constraint lets a column take. */
  allowed: Map<string, unknown[]>;
}

/** A column's values where the generic ones cannot do (a CHECK of another form): table → column → row n's value. */
export type Fixed = Record<string, Record<string, (serial: number) => unknown>>;

/** Quoted for either engine: the names come from the catalogue, never from outside. */
export const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

const literal = (text: string): unknown => {
  const t = text.trim().replace(/^\((.*)\)$/, '$1').replace(/::[a-z ]+$/i, '').replace(/^\((.*)\)$/, '$1');
  if (/^'.*'$/.test(t)) return t.slice(1, -1).replace(/''/g, "'");
  return Number(t);
};

/** The value lists of `c IN (…)`/`c = …` in a constraint's text, in either engine's spelling. */
function parseChecks(text: string, allowed: Map<string, unknown[]>): void {
  for (const m of text.matchAll(/CHECK\s*\(\s*\(?\s*"?(\w+)"?\s+IN\s*\(([^)]*)\)/gi)) allowed.set(m[1], m[2].split(',').map(literal));
  for (const m of text.matchAll(/CHECK\s*\(\s*\(?\s*"?(\w+)"?\s*=\s*ANY\s*\(\s*\(?ARRAY\[(.*?)\]/gi)) allowed.set(m[1], m[2].split(',').map(literal));
  for (const m of text.matchAll(/CHECK\s*\(\s*\(?\s*"?(\w+)"?\s*=\s*(?:('[^']*')|\(?(-?\d+)\)?)(?:::[a-z ]+)?\s*\)/gi))
    allowed.set(m[1], [literal(m[2] ?? m[3])]);
}

const kindOf = (type: string): Kind =>
  /int/i.test(type) ? 'int' : /real|double|float|numeric/i.test(type) ? 'real' : 'text';

/** Every table but `schema_migrations`, from the database's own catalogue. */
export async function readTables(db: Db): Promise<Table[]> {
  return db.engine === 'sqlite' ? readSqlite(db) : readPostgres(db);
}

async function readSqlite(db: Db): Promise<Table[]> {
  // Ordinary tables only: a text-search index (a virtual table and its shadow tables) is kept
  // by the triggers of the table it indexes, never written to directly.
  const tables = await db.all<{ name: string; sql: string }>(
    `SELECT m.name, m.sql FROM sqlite_master m JOIN pragma_table_list l ON l.name = m.name AND l.schema = 'main'
      WHERE m.type = 'table' AND l.type = 'table' AND m.name NOT LIKE 'sqlite_%' AND m.name <> 'schema_migrations' ORDER BY m.name`,
  );
  const out: Table[] = [];
  for (const t of tables) {
    const info = await db.all<{ name: string; type: string; notnull: number; pk: number }>('SELECT * FROM pragma_table_info(?)', [t.name]);
    const keys = await db.all<{ table: string; from: string; to: string | null }>('SELECT * FROM pragma_foreign_key_list(?)', [t.name]);
    const allowed = new Map<string, unknown[]>();
    parseChecks(t.sql, allowed);
    const autoincrement = (col: string) => new RegExp(`\\b"?${col}"?\\s+INTEGER\\s+PRIMARY\\s+KEY\\s+AUTOINCREMENT`, 'i').test(t.sql);
    out.push({
      name: t.name,
      columns: info.map((c) => ({ name: c.name, kind: kindOf(c.type), nullable: !c.notnull && !c.pk, identity: autoincrement(c.name) })),
      refs: new Map(keys.map((k) => [k.from, { table: k.table, column: k.to ?? 'id' }])),
      allowed,
    });
  }
  return out;
}

async function readPostgres(db: Db): Promise<Table[]> {
  const columns = await db.all<{ table_name: string; column_name: string; data_type: string; is_nullable: string; is_identity: string }>(
    `SELECT c.table_name, c.column_name, c.data_type, c.is_nullable, c.is_identity
     FROM information_schema.columns c
     JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name AND t.table_type = 'BASE TABLE'
     WHERE c.table_schema = current_schema() AND c.table_name <> 'schema_migrations'
     ORDER BY c.table_name, c.ordinal_position`,
  );
  const keys = await db.all<{ child: string; col: string; parent: string; parent_col: string }>(
    `SELECT cl.relname AS child, a.attname AS col, pl.relname AS parent, pa.attname AS parent_col
     FROM pg_constraint c
     JOIN pg_class cl ON cl.oid = c.conrelid
     JOIN pg_class pl ON pl.oid = c.confrelid
     CROSS JOIN LATERAL unnest(c.conkey, c.confkey) AS k(child_att, parent_att)
     JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.child_att
     JOIN pg_attribute pa ON pa.attrelid = c.confrelid AND pa.attnum = k.parent_att
     WHERE c.contype = 'f' AND c.connamespace = CAST(current_schema() AS regnamespace)`,
  );
  const checks = await db.all<{ tbl: string; def: string }>(
    `SELECT cl.relname AS tbl, pg_get_constraintdef(c.oid) AS def FROM pg_constraint c JOIN pg_class cl ON cl.oid = c.conrelid
     WHERE c.contype = 'c' AND c.connamespace = CAST(current_schema() AS regnamespace)`,
  );
  const byName = new Map<string, Table>();
  for (const c of columns) {
    let t = byName.get(c.table_name);
    if (!t) byName.set(c.table_name, (t = { name: c.table_name, columns: [], refs: new Map(), allowed: new Map() }));
    t.columns.push({ name: c.column_name, kind: kindOf(c.data_type), nullable: c.is_nullable === 'YES', identity: c.is_identity === 'YES' });
  }
  for (const k of keys) byName.get(k.child)?.refs.set(k.col, { table: k.parent, column: k.parent_col });
  for (const c of checks) {
    const t = byName.get(c.tbl);
    if (t) parseChecks(c.def, t.allowed);
  }
  return [...byName.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * The indexes made by CREATE INDEX (not those of a table's own keys, whose names follow the
 * table): a rebuilt table loses them unless its migration makes them again.
 */
export async function readIndexes(db: Db): Promise<string[]> {
  const rows =
    db.engine === 'sqlite'
      ? await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
      : await db.all<{ name: string }>(
          `SELECT c.relname AS name FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
           WHERE c.relnamespace = CAST(current_schema() AS regnamespace)
             AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid)`,
        );
  return rows.map((r) => r.name).sort();
}

/** Parents before children (a table referring to itself comes after nothing but its parents). */
export function inKeyOrder(tables: Table[]): Table[] {
  const byName = new Map(tables.map((t) => [t.name, t]));
  const done = new Set<string>();
  const out: Table[] = [];
  const visit = (t: Table, path: string[]) => {
    if (done.has(t.name)) return;
    if (path.includes(t.name)) throw new Error(`foreign keys go round: ${[...path, t.name].join(' → ')}`);
    for (const ref of t.refs.values()) {
      const parent = byName.get(ref.table);
      if (parent && parent !== t) visit(parent, [...path, t.name]);
    }
    done.add(t.name);
    out.push(t);
  };
  for (const t of tables) visit(t, []);
  return out;
}

/**
 * Inserts `count` rows into every table through plain INSERTs naming no identity column, and
 * answers them as stored (`RETURNING *`), added to `rows` (table → every row made so far, whose
 * keys the next tables' foreign keys take). `round` keeps the values of later calls apart.
 */
export async function fillTables(
  db: Db,
  tables: Table[],
  rows: Map<string, Row[]>,
  count: number,
  round: number,
  fixed: Fixed = {},
): Promise<Map<string, Row[]>> {
  const made = new Map<string, Row[]>();
  for (const table of inKeyOrder(tables)) {
    const mine = rows.get(table.name) ?? [];
    rows.set(table.name, mine);
    // A column held to one value (a single-row table such as `seed_state`) takes one row in all.
    const pinned = [...table.allowed.values()].some((values) => values.length === 1);
    const already = pinned ? (await db.first<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quote(table.name)}`))!.n : 0;
    const rowsHere = pinned ? Math.max(0, 1 - already) : count;
    const fresh: Row[] = [];
    for (let i = 0; i < rowsHere; i++) {
      const serial = round * count + i + 1;
      const values: Record<string, unknown> = {};
      for (const col of table.columns) {
        if (col.identity) continue;
        const own = fixed[table.name]?.[col.name];
        values[col.name] = own ? own(serial) : valueFor(table, col, serial, rows);
      }
      const names = Object.keys(values);
      const sql =
        names.length === 0
          ? `INSERT INTO ${quote(table.name)} DEFAULT VALUES RETURNING *`
          : `INSERT INTO ${quote(table.name)} (${names.map(quote).join(', ')}) VALUES (${names.map(() => '?').join(', ')}) RETURNING *`;
      try {
        const row = (await db.first<Row>(sql, Object.values(values)))!;
        mine.push(row);
        fresh.push(row);
      } catch (err) {
        throw new Error(`insert into ${table.name} (${JSON.stringify(values)}) failed: ${(err as Error).message}`);
      }
    }
    made.set(table.name, fresh);
  }
  return made;
}

function valueFor(table: Table, col: Column, serial: number, rows: Map<string, Row[]>): unknown {
  const ref = table.refs.get(col.name);
  if (ref) {
    const parents = rows.get(ref.table) ?? [];
    if (parents.length === 0) {
      if (col.nullable) return null;
      throw new Error(`${table.name}.${col.name} needs a row of ${ref.table}, which has none`);
    }
    // Row n refers to the parent's row n: a key made of foreign keys stays unique.
    return parents[(serial - 1) % parents.length][ref.column];
  }
  const allowed = table.allowed.get(col.name);
  if (allowed) return allowed[(serial - 1) % allowed.length];
  switch (col.kind) {
    case 'int':
      return serial;
    case 'real':
      return serial + 0.5;
    case 'text':
      return `${table.name}.${col.name}#${serial}`;
  }
}
