/**
 * The complaints queue: each report with what it is about (the comment or reply and the work it
 * sits under), and its outcome: dismissed, the content hidden, or its writer muted or banned for
 * some days. A chat report carries the messages around the reported one as they were when it was
 * made; its sender can be muted or banned, and nothing of a private chat is hidden from here.
 * Restricting users is also open from the users page (`restrictUser`).
 */
import { ApiError, errors, ok } from '../../envelope';
import { WORK_STATUS, type ReportRecord } from '../../../src/shared/admin';
import type { Operator } from '../../services/adminAuth';
import { audit } from '../../services/adminAudit';
import { notify } from '../../services/notify';
import { beijingTime } from '../../services/beijingTime';
import { hideComment } from '../works/feedback';
import type { RoutePlugin } from '../schemas';
import type { FastifyInstance } from 'fastify';
import { openTo, requireOperator } from '../../services/operatorGuard';
import { CHAT_REPORT_KIND, type ChatReportContext } from '../../../src/shared/chatReports';
import { ERRNO } from '../../../src/shared/envelope';
import type { RestrictionKind } from '../../../src/shared/adminCommunity';
import { serveConsole } from '../endpoint';
import { firstRow, tableRow } from '../../db/rows';

/**
 * Shows reviewers the reports of one status and carries out their decision on one. Both routes go
 * through reportedContent, which finds the work, the comment and the user a report is against, so
 * the queue and the action agree on who is meant. Handling acts first and marks the report done
 * last, so a refused or failed action leaves it open. restrictUser does its own transaction, audit
 * entry and notice, which lets other pages call it alone.
 */
const REVIEW = openTo(['reviewer']);

const DAY = 86_400_000;

/** A report as kept: what the queue answers, less what it adds, with the chat context as kept. */
type ReportRow = Omit<ReportRecord, 'reporter' | 'work' | 'comment' | 'chat' | 'reportedUser'> & { context: string };
/**
 * Used when reports/handle reads a single report; the list selects r.* itself, joined with the
 * reporter's name.
 */
const REPORT = tableRow<ReportRow>()('reports', [
  'id',
  'reporter_id',
  'kind',
  'work_type',
  'work_id',
  'target_user_id',
  'target_id',
  'content',
  'status',
  'created_at',
  'outcome',
  'context',
]);

/** The kept context of a chat report; a row spoilt by hand reads as no messages rather than failing the queue. */
function chatContext(r: ReportRow): ChatReportContext {
  try {
    const c = JSON.parse(r.context) as ChatReportContext;
    // The test of c matters because the text "null" parses without an error. A missing whole flag
    // becomes false.
    if (c && Array.isArray(c.messages)) return { whole: Boolean(c.whole), messages: c.messages };
  } catch {
    // falls through
  }
  return { whole: false, messages: [] };
}

/** The user a report is against: the writer of the comment or reply, else of the work. */
async function reportedContent(app: FastifyInstance, r: ReportRow): Promise<{ work: ReportRecord['work']; comment: ReportRecord['comment']; isComment: boolean; userId: number }> {
  // A chat report is about its message's sender, kept with the report.
  if (r.kind === CHAT_REPORT_KIND) return { work: null, comment: null, isComment: false, userId: r.target_user_id };
  // The article query fills the columns it doesn't take from the table with empty text, so both
  // queries give the same shape. An article without an account gets 0, which the callers read as
  // no user to act on.
  const work = await app.db.first<NonNullable<ReportRecord['work']>>(
    r.work_type === 'article'
      ? "SELECT id, title, '' AS content, '' AS media_url, '' AS cover_url, COALESCE(account_id, 0) AS account_id, status FROM articles WHERE id = ?"
      : 'SELECT id, title, content, media_url, cover_url, account_id, status FROM works WHERE id = ?',
    [r.work_id],
  );
  type Comment = NonNullable<ReportRecord['comment']>;
  // Stays undefined when the comment or reply no longer exists, and for reports on a work itself.
  let comment: Comment | undefined;
  if (r.kind === 'videoComment') {
    comment = await app.db.first<Comment>('SELECT id, content, account_id AS accountId FROM comments WHERE id = ?', [r.target_id]);
  } else if (r.kind === 'videoCommentReply') {
    comment = await app.db.first<Comment>('SELECT id, content, account_id AS accountId FROM comment_replies WHERE id = ?', [r.target_id]);
  }
  const isComment = r.kind === 'videoComment' || r.kind === 'videoCommentReply';
  // For a comment, the writer comes from its row, or from the report's own target_user_id once
  // that row is gone, so a writer can still be muted after the comment is deleted. For a work it
  // is the owner, or 0 when the work is missing.
  const userId = isComment ? (comment?.accountId ?? r.target_user_id) : (work?.account_id ?? 0);
  return { work: work ?? null, comment: comment ?? null, isComment, userId };
}

/**
 * Sets a mute or ban that ends a number of whole days from now: 3 days adds 259,200,000 ms to the
 * present time. The notice goes out only after the transaction has committed, so nobody is told of
 * a restriction that was rolled back.
 */
export async function restrictUser(app: FastifyInstance, me: Operator, userId: number, kind: RestrictionKind, days: number, reason: string): Promise<void> {
  const until = app.now() + days * DAY;
  await app.db.transaction(async (tx) => {
    // Throwing here stops the write, the audit entry and the notice together when the user doesn't
    // exist.
    if (!(await tx.first('SELECT 1 AS one FROM users WHERE id = ?', [userId]))) throw errors.notFound('用户不存在');
    const before = await tx.first('SELECT kind, until, reason FROM user_restrictions WHERE user_id = ?', [userId]);
    // Each user has at most one restriction, and a new one replaces it whole instead of adding to
    // it: 3 days set over a running 10 end 3 days from now. The upsert relies on user_id being
    // unique in the table.
    await tx.run(
      `INSERT INTO user_restrictions (user_id, kind, until, reason, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET kind = excluded.kind, until = excluded.until, reason = excluded.reason, created_at = excluded.created_at`,
      [userId, kind, until, reason, app.now()],
    );
    await audit(tx, me, { action: `user.${kind}`, target: `user:${userId}`, before: before ?? null, after: { kind, until, reason } }, app.now());
  });
  const what = kind === 'ban' ? '您的账号已被封禁' : '您已被禁言';
  await notify(app, { kind: 'system', to: userId, title: kind === 'ban' ? '账号封禁通知' : '禁言通知', text: `${what}至${beijingTime(until).slice(0, 16)}，原因：${reason}` });
}

const reports: RoutePlugin = async (app) => {
  serveConsole(
    app,
    'reports/list',
    async (req) => {
      const { status, page, limit } = req.query;
      const rows = await app.db.all<ReportRow & { reporter: string }>(
        `SELECT r.*, u.nick_name AS reporter FROM reports r JOIN users u ON u.id = r.reporter_id
          WHERE r.status = ? ORDER BY r.id DESC LIMIT ? OFFSET ?`,
        [status, limit, (page - 1) * limit],
      );
      const { n } = (await app.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM reports WHERE status = ?', [status]))!;
      const list: ReportRecord[] = [];
      for (const r of rows) {
        // The lookups run row by row. A comment report costs up to three queries (work, comment,
        // user), so a page of 20 may take 60, while a chat report needs only the one for its user.
        const c = await reportedContent(app, r);
        const user = c.userId ? await app.db.first<{ nickname: string }>('SELECT nick_name AS nickname FROM users WHERE id = ?', [c.userId]) : undefined;
        // Takes the raw context text out of the answer; a chat report carries it parsed under chat
        // instead.
        const { context: _kept, ...row } = r;
        // The reported user's id is kept even when the user row is missing, with an empty
        // nickname; only a userId of 0 gives null.
        list.push({
          ...row,
          work: c.work,
          comment: c.comment,
          chat: r.kind === CHAT_REPORT_KIND ? chatContext(r) : null,
          reportedUser: c.userId ? { id: c.userId, nickname: user?.nickname ?? '' } : null,
        });
      }
      return ok({ list, total: n });
    },
    REVIEW,
  );

  serveConsole(
    app,
    'reports/handle',
    async (req) => {
      const me = requireOperator(req);
      const action = req.body.action;
      const report = await firstRow(app.db, REPORT, 'WHERE id = ?', [req.body.id]);
      if (!report) throw errors.notFound('举报不存在');
      if (report.status === 1) throw errors.badArgument('该举报已处理');
      // Looked up afresh from the stored report, so the action rests on what the database holds
      // now and not on anything the client sent about the content.
      const c = await reportedContent(app, report);
      const reason = req.body.reason ?? '';
      if (action === 'hide') {
        if (report.kind === CHAT_REPORT_KIND) throw errors.badArgument('私聊消息不能隐藏，请选择忽略、禁言或封禁');
        if (c.isComment) {
          // What hideComment returns becomes the before side of the audit entry, so it has to run
          // first.
          const gone = await hideComment(app.db, report.kind as 'videoComment' | 'videoCommentReply', report.target_id);
          await audit(app.db, me, { action: 'comment.hide', target: `${report.kind}:${report.target_id}`, before: gone, after: null }, app.now());
          app.answers.invalidate('work-counters');
        } else {
          // Articles and works that no longer exist can't be taken down here. The error leaves the
          // report open, so another outcome can still be chosen.
          if (report.work_type === 'article' || !c.work) throw new ApiError(ERRNO.badArgument, '该内容不能在此下架');
          await app.db.run('UPDATE works SET status = ? WHERE id = ?', [WORK_STATUS.takenDown, report.work_id]);
          await audit(app.db, me, { action: 'work.takeDown', target: `work:${report.work_id}`, before: { status: c.work.status }, after: { status: WORK_STATUS.takenDown, reason } }, app.now());
          app.answers.invalidate('works');
          // The reason is optional when hiding, and its part of the text is added only when one
          // was given; an untitled work is called by a general word.
          await notify(app, { kind: 'system', to: c.work.account_id, title: '作品已下架', text: `您的作品「${c.work.title || '作品'}」因被举报已下架${reason ? '，原因：' + reason : ''}` });
        }
      } else if (action === 'mute' || action === 'ban') {
        // Muting and banning need both values. Days of 0 count as missing, so a restriction that
        // would end at once is refused.
        if (!req.body.days || !reason) throw errors.badArgument('请填写天数和原因');
        if (!c.userId) throw errors.notFound('找不到被举报的用户');
        await restrictUser(app, me, c.userId, action, req.body.days, reason);
      }
      // A dismissal matches neither branch above and comes straight here. The status condition
      // lets only the first of two operators record an outcome and an audit entry; the later one
      // changes no row, and the first outcome stands.
      await app.db.transaction(async (tx) => {
        const done = await tx.run('UPDATE reports SET status = 1, outcome = ? WHERE id = ? AND status = 0', [action, report.id]);
        if (done.changes) await audit(tx, me, { action: 'report.handle', target: `report:${report.id}`, before: { status: 0 }, after: { status: 1, outcome: action } }, app.now());
      });
      return ok(null);
    },
    REVIEW,
  );
};

export default reports;
