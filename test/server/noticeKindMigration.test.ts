/**
 * Widening the notification kinds makes the table again: every row survives in its order with
 * its fields, and rows written afterwards are numbered after them (on PostgreSQL too, whose
 * identity sequence must not hand out a number a copied row holds).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDb, type Db } from '../../server/db/index';
import { dropLocation, freshLocation } from './helpers';

const dirs: string[] = [];
const opened: { db: Db; location: ReturnType<typeof freshLocation> }[] = [];
afterEach(async () => {
  for (const o of opened.splice(0)) {
    await o.db.close();
    await dropLocation(o.location);
  }
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

it('keeps every notification, in order, and numbers new ones after them', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-kinds-'));
  dirs.push(dir);
  const location = freshLocation(dir);
  let db = await openDb(location);
  const uid = await db.insert("INSERT INTO users (username, password_hash, nick_name, created_at) VALUES ('k', '', '甲', 1)");
  const rows = [
    [0, null, '系统', '欢迎', '', 0, '0', 1],
    [1, uid, '', '赞了你的作品', 'video', 7, '0', 0],
    [3, uid, '', '关注了你', '', 0, '0', 0],
  ] as const;
  for (const [kind, from, title, content, msgType, key, sub, read] of rows)
    await db.run(
      'INSERT INTO notifications (user_id, kind, from_uid, title, content, msg_type, work_key, sub_key, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [uid, kind, from, title, content, msgType, key, sub, read, 100],
    );
  const before = await db.all('SELECT kind, from_uid, title, content, msg_type, work_key, sub_key, is_read FROM notifications ORDER BY id');
  // As on a database from before the team kind: the widening is still to come.
  await db.run("DELETE FROM schema_migrations WHERE name = '201-notice-team-kind.sql'");
  await db.close();
  db = await openDb(location);
  opened.push({ db, location });
  expect(await db.all('SELECT kind, from_uid, title, content, msg_type, work_key, sub_key, is_read FROM notifications ORDER BY id')).toEqual(before);
  const last = Number((await db.first<{ id: number }>('SELECT MAX(id) AS id FROM notifications'))!.id);
  const fresh = await db.insert("INSERT INTO notifications (user_id, kind, title, msg_type, work_key, created_at) VALUES (?, 4, '申请加入舞队', 'team', 3, 200)", [uid]);
  expect(fresh).toBeGreaterThan(last);
  await expect(db.run('INSERT INTO notifications (user_id, kind, created_at) VALUES (?, 5, 1)', [uid])).rejects.toThrow();
  // The user's rows still go with her.
  await db.run('DELETE FROM users WHERE id = ?', [uid]);
  expect(await db.all('SELECT id FROM notifications')).toEqual([]);
});
