/**
 * The stream of works and posts as they come, taking one down (its uploader is told why),
 * passing a video held for review, and the moderation word list.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errors, ok } from '../../envelope';
import { WORK_STATUS, type StreamStatus, type StreamWork } from '../../../src/shared/admin';
import { audit } from '../../services/adminAudit';
import { notify } from '../../services/notify';
import { loadRules, rulesFor, setRules } from '../../services/moderation';
import type { RoutePlugin } from '../schemas';
import { openTo, requireOperator } from '../../services/operatorGuard';
import { serveConsole } from '../endpoint';

/**
 * Serves reviewers the paged stream of works, the take-down and pass actions, and the moderation
 * word list. Each status change shares a transaction with its audit entry, so a failure in either
 * undoes both; the 'works' answers are invalidated only after the commit, and for a take-down the
 * owner's notice goes out last. The word list lives both in a file and in the app's rules in
 * memory: a save replaces the file, then the memory copy, then writes the audit entry.
 */
const REVIEW = openTo(['reviewer']);
/**
 * Null means no status filter. The handler compares with null rather than testing for a falsy
 * value, so a status code of 0 would still filter.
 */
const STREAM_STATUS: Record<StreamStatus, number | null> = { all: null, published: WORK_STATUS.published, pending: WORK_STATUS.pending, takenDown: WORK_STATUS.takenDown };

const content: RoutePlugin = async (app) => {
  serveConsole(
    app,
    'content/stream',
    async (req) => {
      const { type, page, limit } = req.query;
      const status = STREAM_STATUS[req.query.status];
      // Both variants are fixed text with bound values, and they use only the w alias, so the
      // count below can reuse the clause without joining users. The order of params must follow
      // the placeholders.
      const where = status === null ? 'w.work_type = ?' : 'w.work_type = ? AND w.status = ?';
      const params = status === null ? [type] : [type, status];
      // Pages count from 1: page 3 with a limit of 20 skips 40 rows.
      const rows = await app.db.all<Omit<StreamWork, 'res_list'> & { res_list: string }>(
        `SELECT w.id, w.work_type, w.title, w.content, w.media_url, w.cover_url, w.res_list, w.status, w.add_time, w.account_id,
                u.nick_name AS nickname, u.status AS teacher
           FROM works w JOIN users u ON u.id = w.account_id WHERE ${where} ORDER BY w.id DESC LIMIT ? OFFSET ?`,
        [...params, limit, (page - 1) * limit],
      );
      const { n } = (await app.db.first<{ n: number }>(`SELECT COUNT(*) AS n FROM works w WHERE ${where}`, params))!;
      return ok({
        list: rows.map((r) => ({ ...r, res_list: safeList(r.res_list) })),
        total: n,
      });
    },
    REVIEW,
  );

  serveConsole(
    app,
    'content/takeDown',
    async (req) => {
      const me = requireOperator(req);
      const { workId, reason } = req.body;
      const work = await app.db.transaction(async (tx) => {
        const row = await tx.first<{ account_id: number; title: string; content: string; status: number; work_type: string }>(
          'SELECT account_id, title, content, status, work_type FROM works WHERE id = ?',
          [workId],
        );
        if (!row) throw errors.notFound('作品不存在');
        // Refusing a second take-down keeps the owner from being told twice and the log from
        // gaining an entry that changes nothing.
        if (row.status === WORK_STATUS.takenDown) throw errors.badArgument('该作品已下架');
        await tx.run('UPDATE works SET status = ? WHERE id = ? AND status = ?', [WORK_STATUS.takenDown, workId, row.status]);
        await audit(tx, me, { action: 'work.takeDown', target: `work:${workId}`, before: { status: row.status }, after: { status: WORK_STATUS.takenDown, reason } }, app.now());
        return row;
      });
      // This waits for the commit; invalidating inside the transaction would let another request
      // rebuild the answers from the old status.
      app.answers.invalidate('works');
      // The notice needs something to call the work: its title, else the first 20 characters of
      // its content, else a general word for its type.
      const name = work.title || work.content.slice(0, 20) || (work.work_type === 'live' ? '动态' : '视频');
      await notify(app, { kind: 'system', to: work.account_id, title: '作品已下架', text: `您的作品「${name}」已被下架，原因：${reason}` });
      return ok(null);
    },
    REVIEW,
  );

  serveConsole(
    app,
    'content/pass',
    async (req) => {
      const me = requireOperator(req);
      await app.db.transaction(async (tx) => {
        // The pending condition sits in the UPDATE itself, so check and change are one step. When
        // two reviewers pass the same work, the second changes no row and gets the error below, as
        // does an unknown id.
        const passed = await tx.run('UPDATE works SET status = ? WHERE id = ? AND status = ?', [WORK_STATUS.published, req.body.workId, WORK_STATUS.pending]);
        if (!passed.changes) throw errors.badArgument('该作品不在待审核状态');
        await audit(tx, me, { action: 'work.pass', target: `work:${req.body.workId}`, before: { status: WORK_STATUS.pending }, after: { status: WORK_STATUS.published } }, app.now());
      });
      app.answers.invalidate('works');
      return ok(null);
    },
    REVIEW,
  );

  serveConsole(app, 'words/get', async () => ok({ words: rulesFor(app).words }), REVIEW);

  serveConsole(
    app,
    'words/save',
    async (req) => {
      const me = requireOperator(req);
      const file = app.settings.moderationFile;
      // Read before the file is replaced: the audit entry needs the old words, and the blocked
      // image hashes, which this route doesn't edit, must be carried into the new file or they
      // would be lost.
      const before = loadRules(file);
      // Trimming comes before the Set, so [' a ', 'a', ''] is saved as ['a'].
      const words = [...new Set(req.body.words.map((w) => w.trim()).filter(Boolean))];
      // Written beside and renamed over: a crash mid-write never leaves half a list.
      const next = { words, blockedImageSha256: before.blockedImageSha256 };
      // The temporary file sits in the same directory because a rename replaces its target in one
      // step only within one file system. The process id keeps two server processes from writing
      // to the same temporary name.
      const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
      fs.writeFileSync(tmp, JSON.stringify(next, null, 2) + '\n');
      fs.renameSync(tmp, file);
      // Memory changes only once the rename has succeeded; if the write throws, the rules in force
      // still match the file.
      setRules(app, next);
      await audit(app.db, me, { action: 'words.save', target: 'moderation', before: { words: before.words }, after: { words: rulesFor(app).words } }, app.now());
      return ok({ words: rulesFor(app).words });
    },
    REVIEW,
  );
};

/**
 * Anything that isn't a JSON array, whether broken text or a value such as {"a":1}, becomes an
 * empty list, so one bad row doesn't fail the whole page.
 */
function safeList(json: string): unknown[] {
  try {
    const v = JSON.parse(json) as unknown;
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

export default content;
