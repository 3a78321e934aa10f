/**
 * Activities for the operators: create and edit (time, place, fee, capacity, closing date), who
 * registered, the registrations as a spreadsheet, and calling one off, which refunds every
 * registration that was paid through the console's one refund function.
 */
import ExcelJS from 'exceljs';
import { ApiError, errors, ok } from '../../envelope';
import { ORDER_STATUS } from '../../../src/shared/shop';
import { ADDR_TYPE } from '../../../src/shared/userCentre';
import { audit } from '../../services/adminAudit';
import { confirmRefund } from '../../services/adminRefund';
import { beijingTime } from '../../services/beijingTime';
import { notify } from '../../services/notify';
import { HOLDING } from '../../services/meetings';
import type { RoutePlugin } from '../schemas';
import { openTo, requireOperator } from '../../services/operatorGuard';
import { ERRNO } from '../../../src/shared/envelope';
import type { ConsoleActivity, Registration } from '../../../src/shared/adminCommunity';
import { CONSOLE_ENDPOINTS } from '../../../src/shared/endpoints/console/index';
import { serveConsole } from '../endpoint';

/**
 * Saving writes the activity, its fee row and the audit entry in one transaction, so the three
 * stand or fall together. The console's registration list and the spreadsheet share one query.
 * Calling an activity off is deliberately not one transaction: it closes the activity, refunds
 * order by order, tells the people who registered, and audits the outcome last. These routes use
 * the reviewer guard, except cancelling, which asks for the admin role.
 */
const CARE = openTo(['reviewer']);

/**
 * Withdrawn registrations are included, with `cancelled_at` set, so a caller must look at that
 * field to tell who is still coming. The order is that of registering.
 */
const registrations = (db: import('../../db/index').Queryable, meetingId: number) =>
  db.all<Registration>(
    `SELECT j.id, j.user_id, u.nick_name AS nickname, u.mobile, j.created_at, j.cancelled_at
       FROM meeting_users j JOIN users u ON u.id = j.user_id WHERE j.meeting_id = ? ORDER BY j.id`,
    [meetingId],
  );

const activities: RoutePlugin = async (app) => {
  // `registered` counts only the rows that meet the `HOLDING` condition, so it can be lower than
  // the number of rows in the registration list. An activity without a fee row shows a fee of 0.
  // The list stops at the 200 with the latest begin times.
  serveConsole(
    app,
    'activities/list',
    async () =>
      ok(
        await app.db.all<ConsoleActivity>(
        `SELECT m.id, m.title, m.content, m.city, m.address, m.addr_type AS "addrType", m.is_free AS "isFree", COALESCE(f.fee_fen, 0) AS "feeFen",
                m.join_end AS "joinEnd", m.begin_time AS "beginTime", m.end_time AS "endTime", m.cancelled_at AS "cancelledAt", m.capacity,
                (SELECT COUNT(*) FROM meeting_users j WHERE j.meeting_id = m.id AND j.${HOLDING}) AS registered
           FROM meetings m LEFT JOIN meeting_fees f ON f.meeting_id = m.id ORDER BY m.begin_time DESC, m.id DESC LIMIT 200`,
        ),
      ),
    CARE,
  );

  serveConsole(
    app,
    'activities/save',
    async (req) => {
      const me = requireOperator(req);
      const b = req.body;
      const title = b.title.trim();
      if (!title) throw errors.badArgument('请填写活动名称');
      // Equal times pass both this check and the next: an activity may end the moment it begins,
      // and registration may stay open until exactly then.
      if (b.endTime < b.beginTime) throw errors.badArgument('结束时间不能早于开始时间');
      if (b.joinEnd > b.beginTime) throw errors.badArgument('报名截止不能晚于开始时间');
      // Blank or whitespace-only places are refused for offline activities only.
      if (b.addrType === ADDR_TYPE.offline && !b.address.trim()) throw errors.badArgument('线下活动请填写地点');
      // The keys are the column names and also the named parameters of both statements below.
      // `is_free` is derived, not sent: a fee of 1500 gives 0, a fee of 0 gives 1, so the flag
      // agrees with the fee row written further down.
      const row = { title, content: b.content, city: b.city.trim(), address: b.address.trim(), addr_type: b.addrType, is_free: b.feeFen ? 0 : 1, join_end: b.joinEnd, begin_time: b.beginTime, end_time: b.endTime, capacity: b.capacity };
      const id = await app.db.transaction(async (tx) => {
        let id = b.id;
        let before: unknown = null;
        // No id means a new activity; `before` then stays null in the audit entry.
        if (id === undefined) {
          id = await tx.insert(
            `INSERT INTO meetings (title, content, city, address, addr_type, is_free, join_end, begin_time, end_time, capacity, add_time)
             VALUES (@title, @content, @city, @address, @addr_type, @is_free, @join_end, @begin_time, @end_time, @capacity, @add_time)`,
            { ...row, add_time: app.now() },
          );
        } else {
          // Read with the fee joined in, so the audit entry can show the old fee beside the old
          // columns.
          before = await tx.first('SELECT m.*, f.fee_fen FROM meetings m LEFT JOIN meeting_fees f ON f.meeting_id = m.id WHERE m.id = ?', [id]);
          if (!before) throw errors.notFound('活动不存在');
          // A cancelled activity is closed to edits; saving one would overwrite the `join_end`
          // that cancelling pulled back.
          if ((before as { cancelled_at: number | null }).cancelled_at) throw new ApiError(ERRNO.orderState, '活动已取消');
          await tx.run(
            `UPDATE meetings SET title = @title, content = @content, city = @city, address = @address, addr_type = @addr_type, is_free = @is_free,
               join_end = @join_end, begin_time = @begin_time, end_time = @end_time, capacity = @capacity WHERE id = @id`,
            { ...row, id },
          );
        }
        // The fee is the shop's: orders for a registration read it from here.
        if (b.feeFen) {
          // The conflict clause keeps one fee row per activity: a first save inserts it, later
          // ones replace title and fee.
          await tx.run(
            'INSERT INTO meeting_fees (meeting_id, title, fee_fen) VALUES (?, ?, ?) ON CONFLICT (meeting_id) DO UPDATE SET title = excluded.title, fee_fen = excluded.fee_fen',
            [id, title, b.feeFen],
          );
        } else {
          // A free activity has no fee row. This matters when a paid one is made free; otherwise
          // the delete simply matches nothing.
          await tx.run('DELETE FROM meeting_fees WHERE meeting_id = ?', [id]);
        }
        // Written through `tx`, so a rolled-back save leaves no audit entry and a failed audit
        // entry undoes the save.
        await audit(tx, me, { action: 'activity.save', target: `meeting:${id}`, before, after: { ...row, fee_fen: b.feeFen } }, app.now());
        return id;
      });
      return ok({ id });
    },
    CARE,
  );

  serveConsole(app, 'activities/registrations', async (req) => ok(await registrations(app.db, req.query.id)), CARE);

  // A spreadsheet, not an envelope, so not in the endpoint table: its query is the registrations'.
  app.get('/activities/export', { ...CARE, schema: { querystring: CONSOLE_ENDPOINTS['activities/registrations'].input } }, async (req, reply) => {
    const meeting = await app.db.first<{ title: string }>('SELECT title FROM meetings WHERE id = ?', [req.query.id]);
    if (!meeting) throw errors.notFound('活动不存在');
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('报名名单');
    sheet.columns = [
      { header: '序号', key: 'n', width: 8 },
      { header: '用户编号', key: 'userId', width: 12 },
      { header: '昵称', key: 'nickname', width: 20 },
      { header: '手机号', key: 'mobile', width: 16 },
      { header: '报名时间', key: 'at', width: 22 },
      { header: '状态', key: 'state', width: 10 },
    ];
    // The first column is the position in the sheet, starting at 1, not an id. Withdrawn people
    // keep their row and are told apart by the last column.
    (await registrations(app.db, req.query.id)).forEach((r, i) =>
      sheet.addRow({
        n: i + 1,
        userId: r.user_id,
        // Kept as a text cell: a name that starts with "=" is not a formula to the spreadsheet.
        nickname: r.nickname,
        mobile: r.mobile ?? '',
        at: beijingTime(r.created_at),
        state: r.cancelled_at ? '已取消' : '已报名',
      }),
    );
    const bytes = Buffer.from(await book.xlsx.writeBuffer());
    // Audited before the reply goes out: if the entry cannot be written, no list of names and
    // phone numbers is sent.
    await audit(app.db, requireOperator(req), { action: 'activity.export', target: `meeting:${req.query.id}` }, app.now());
    // The plain filename uses only the id and stays ASCII; `filename*` carries the title,
    // percent-encoded as UTF-8, for clients that read it.
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', `attachment; filename="meeting-${req.query.id}.xlsx"; filename*=UTF-8''${encodeURIComponent(meeting.title)}.xlsx`)
      .send(bytes);
  });

  serveConsole(
    app,
    'activities/cancel',
    async (req) => {
      const me = requireOperator(req);
      const { id, reason } = req.body;
      // The old `cancelled_at` is kept for the audit entry and does not stop a repeat call. On a
      // repeat the update below matches no row, so the first cancelling time stands, while orders
      // still in the paid state are tried again. `LEAST` only ever moves the deadline forward in
      // time: at 1500 a `join_end` of 2000 becomes 1500, one of 1000 stays.
      const meeting = await app.db.first<{ title: string; cancelled_at: number | null }>('SELECT title, cancelled_at FROM meetings WHERE id = ?', [id]);
      if (!meeting) throw errors.notFound('活动不存在');
      // Marked first, so no new registration is paid for while the refunds go out.
      await app.db.run('UPDATE meetings SET cancelled_at = ?, join_end = LEAST(join_end, ?) WHERE id = ? AND cancelled_at IS NULL', [app.now(), app.now(), id]);
      // Chosen by order state rather than by registration, so a paid order counts even if its
      // registration was withdrawn.
      const paid = await app.db.all<{ id: number; user_id: number }>('SELECT id, user_id FROM orders WHERE meeting_id = ? AND order_status = ? AND deleted = 0', [
        id,
        ORDER_STATUS.paid,
      ]);
      let refunded = 0;
      const failed: number[] = [];
      // One at a time, each order ending in exactly one of the two results: with 5 paid orders and
      // 1 refusal the answer is `refunded` 4 and one id in `failed`.
      for (const order of paid) {
        try {
          await confirmRefund(app, order.id);
          refunded++;
        } catch {
          // One refund the provider turns down does not hold back the others; the list says which.
          failed.push(order.id);
        }
      }
      // `DISTINCT` gives each person one notice however many times they registered. Withdrawn
      // registrations are not filtered out.
      const told = await app.db.all<{ user_id: number }>('SELECT DISTINCT user_id FROM meeting_users WHERE meeting_id = ?', [id]);
      for (const r of told) {
        await notify(app, { kind: 'system', to: r.user_id, title: '活动取消通知', text: `活动「${meeting.title}」已取消，原因：${reason}。已支付的报名费将原路退回。` });
      }
      // Comes last because it records the refund counts, which are known only now.
      await audit(app.db, me, { action: 'activity.cancel', target: `meeting:${id}`, before: { cancelled_at: meeting.cancelled_at }, after: { reason, refunded, failed } }, app.now());
      return ok({ refunded, failed });
    },
    openTo(['admin']),
  );
};

export default activities;
