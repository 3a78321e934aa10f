/**
 * "im/report": a party of a private chat reports one of the other party's messages, or the
 * conversation as a whole (its newest message from the other party). The message and a few on
 * each side of it are copied into the report, so that the operator reads them as they were even
 * after the chat is gone. Nobody outside the conversation can name its messages here: a message
 * of another pair answers as one that does not exist.
 */
import { requireUser } from '../services/sessionGuard';
import { errors, ok } from '../envelope';
import { isBlank, rulesFor, textPasses } from '../services/moderation';
import { createRateLimiter } from '../services/rateLimit';
import { MESSAGE, type MessageRow } from '../services/imRelay/store';
import { allRows, firstRow } from '../db/rows';
import type { Queryable } from '../db/index';
import {
  CHAT_CONTEXT_AROUND,
  CHAT_REPORT_KIND,
  CHAT_REPORT_REASON_MAX,
  type ChatContextMessage,
  type ChatReportContext,
} from '../../src/shared/chatReports';
import type { RoutePlugin } from './schemas';
import { serve } from './endpoint';

const DAY = 86_400_000;

function textOf(row: MessageRow): string {
  if (row.type !== 'TIMTextElem') return '';
  try {
    const text = (JSON.parse(row.payload) as { text?: unknown }).text;
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

/** The reported message with up to `CHAT_CONTEXT_AROUND` messages of the pair before and after it, oldest first. */
async function contextOf(db: Queryable, a: string, b: string, anchor: MessageRow): Promise<ChatContextMessage[]> {
  const pair = '((from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?))';
  const args = [a, b, b, a];
  const before = await allRows(db, MESSAGE, `WHERE ${pair} AND seq < ? ORDER BY seq DESC LIMIT ?`, [...args, anchor.seq, CHAT_CONTEXT_AROUND]);
  const after = await allRows(db, MESSAGE, `WHERE ${pair} AND seq > ? ORDER BY seq LIMIT ?`, [...args, anchor.seq, CHAT_CONTEXT_AROUND]);
  return [...before.reverse(), anchor, ...after].map((r) => ({
    id: r.id,
    from: r.from_id,
    nick: r.nick,
    text: textOf(r),
    type: r.type,
    time: r.time,
    reported: r.seq === anchor.seq,
  }));
}

const chatReports: RoutePlugin = async (app) => {
  const daily = createRateLimiter({ db: app.db, name: 'chatReport', windowMs: DAY, max: app.settings.chatReportsPerDay, now: app.now });
  serve(app, 'im/report', async (req) => {
    const me = String(requireUser(req).id);
    const { peer, msgId, content } = req.body;
    if (isBlank(content)) throw errors.badArgument('请填写举报原因');
    if ([...content].length > CHAT_REPORT_REASON_MAX) throw errors.badArgument(`举报原因不能超过${CHAT_REPORT_REASON_MAX}字`);
    if (!textPasses(rulesFor(app), content)) throw errors.forbidden('内容含有违规信息，请修改后再试');
    if (peer === me) throw errors.badArgument('不能举报自己');
    let anchor: MessageRow | undefined;
    if (msgId !== undefined) {
      anchor = await firstRow(app.db, MESSAGE, 'WHERE id = ?', [msgId]);
      const inThis = anchor && ((anchor.from_id === me && anchor.to_id === peer) || (anchor.from_id === peer && anchor.to_id === me));
      if (!anchor || !inThis) throw errors.notFound('消息不存在');
      if (anchor.from_id === me) throw errors.badArgument('不能举报自己发的消息');
    } else {
      anchor = await firstRow(app.db, MESSAGE, 'WHERE from_id = ? AND to_id = ? ORDER BY seq DESC LIMIT 1', [peer, me]);
      if (!anchor) throw errors.notFound('对方没有发过消息');
    }
    const found = anchor;
    const context: ChatReportContext = { whole: msgId === undefined, messages: await contextOf(app.db, me, peer, found) };
    // Counted and kept in one transaction: a duplicate or a refused report is not counted.
    const id = await app.db.transaction(async (tx) => {
      if (await tx.first("SELECT 1 AS one FROM reports WHERE kind = 'chat' AND reporter_id = ? AND target_id = ?", [Number(me), found.seq])) {
        throw errors.badArgument('您已经举报过这条消息');
      }
      if (!(await daily.hit(me, tx))) throw errors.tooMany('今天的举报已经很多了，工作人员处理后再来吧');
      const row = await tx.first<{ id: number }>(
        `INSERT INTO reports (reporter_id, kind, work_type, work_id, target_user_id, target_id, content, context, created_at)
         VALUES (?, ?, 'chat', 0, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
        [Number(me), CHAT_REPORT_KIND, Number(found.from_id), found.seq, content, JSON.stringify(context), app.now()],
      );
      // Two of the same report at once: the second finds the first's row.
      if (!row) throw errors.badArgument('您已经举报过这条消息');
      return row.id;
    });
    return ok({ id });
  });
};

export default chatReports;
