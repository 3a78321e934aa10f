/**
 * The console's audit log: who did what to which thing, when, and the thing before and after.
 * Rows are only ever added, inside the transaction of the change they record where there is
 * one, so an action and its row are kept together or not at all.
 */
import type { Queryable } from '../db/index';
import type { AuditRecord } from '../../src/shared/admin';
import type { Operator } from './adminAuth';
import { allRows, tableRow } from '../db/rows';

export interface AuditEntry {
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
}

const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));

export async function audit(db: Queryable, who: Operator, entry: AuditEntry, now: number): Promise<void> {
  await db.run('INSERT INTO audit_log (operator_id, operator_name, action, target, before_json, after_json, at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    who.id,
    who.username,
    entry.action,
    entry.target,
    json(entry.before),
    json(entry.after),
    now,
  ]);
}

interface AuditRow {
  id: number;
  operator_name: string;
  action: string;
  target: string;
  before_json: string | null;
  after_json: string | null;
  at: number;
}

const AUDIT = tableRow<AuditRow>()('audit_log', ['id', 'operator_name', 'action', 'target', 'before_json', 'after_json', 'at']);

const parse = (s: string | null) => (s === null ? null : (JSON.parse(s) as unknown));

export async function auditPage(db: Queryable, page: number, limit: number): Promise<{ list: AuditRecord[]; total: number }> {
  const rows = await allRows(db, AUDIT, 'ORDER BY id DESC LIMIT ? OFFSET ?', [limit, (page - 1) * limit]);
  const { n } = (await db.first<{ n: number }>('SELECT COUNT(*) AS n FROM audit_log'))!;
  return {
    list: rows.map((r) => ({ id: r.id, operator: r.operator_name, action: r.action, target: r.target, before: parse(r.before_json), after: parse(r.after_json), at: r.at })),
    total: n,
  };
}
