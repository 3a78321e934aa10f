/**
 * Delivery addresses: "address/list", "address/detail", "address/save", "address/delete". A
 * user sees and changes only their own; saving one as default makes it the only default.
 */
import { requireUser } from '../services/sessionGuard';
import type { Queryable } from '../db/index';
import { errors, ok } from '../envelope';
import type { AddressRecord } from '../../src/shared/shop';
import type { RoutePlugin } from './schemas';
import { serve } from './endpoint';
import { allRows, firstRow, tableRow } from '../db/rows';

/**
 * Reads go through one column list, and `record` turns a row into the shape the client gets.
 * Detail, save and delete all pass through `own`, so an id that belongs to someone else never
 * reaches a write or an answer. A save checks the text first, then does its database work in one
 * transaction under a lock per user, and reads the row back afterwards. Deleted rows stay in the
 * table, so each read here filters on `deleted = 0`.
 */
interface AddressRow {
  id: number;
  user_id: number;
  name: string;
  tel: string;
  province: string;
  city: string;
  county: string;
  address_detail: string;
  area_code: string;
  postal_code: string;
  is_default: number;
  deleted: number;
  add_time: number;
  update_time: number;
}

const ADDRESS = tableRow<AddressRow>()('addresses', [
  'id',
  'user_id',
  'name',
  'tel',
  'province',
  'city',
  'county',
  'address_detail',
  'area_code',
  'postal_code',
  'is_default',
  'deleted',
  'add_time',
  'update_time',
]);

const record = (a: AddressRow): AddressRecord => ({
  id: a.id,
  name: a.name,
  tel: a.tel,
  province: a.province,
  city: a.city,
  county: a.county,
  addressDetail: a.address_detail,
  areaCode: a.area_code,
  postalCode: a.postal_code,
  isDefault: a.is_default,
  addTime: a.add_time,
  deleted: a.deleted,
  updateTime: a.update_time,
  userId: a.user_id,
});

/** The user's own live address, or a refusal that reads like a missing one. */
async function own(db: Queryable, userId: number, id: number): Promise<AddressRow> {
  // The owner is compared after the read, so a foreign id and an unknown id end in the same error.
  const row = await firstRow(db, ADDRESS, 'WHERE id = ? AND deleted = 0', [id]);
  if (!row || row.user_id !== userId) throw errors.notFound('地址不存在');
  return row;
}

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. 13800000000 passes, 12800000000 does not. The
 * number is tested untrimmed, so a stray space is refused too.
 */
const MOBILE = /^1[3-9]\d{9}$/;
/** A user keeps at most this many addresses. */
const MAX_ADDRESSES = 50;

const address: RoutePlugin = async (app) => {
  const { db } = app;

  serve(app, 'address/list', async (req) => {
    const me = requireUser(req);
    // The default has `is_default` 1 and so sorts first; the rest follow by latest change.
    const rows = await allRows(db, ADDRESS, 'WHERE user_id = ? AND deleted = 0 ORDER BY is_default DESC, update_time DESC', [me.id]);
    return ok(rows.map(record));
  });

  serve(app, 'address/detail', async (req) => ok(record(await own(db, requireUser(req).id, req.query.id))));

  serve(app, 'address/save', async (req) => {
    const me = requireUser(req);
    const b = req.body;
    if (!b.name.trim()) throw errors.badArgument('联系人应为1-20个字符');
    if (!MOBILE.test(b.tel)) throw errors.badArgument('请正确填写手机号');
    if (b.addressDetail.trim().length < 5) throw errors.badArgument('请正确填写详细地址');
    const now = app.now();
    const id = await db.transaction(async (tx) => {
      // One user's saves one after the other: two new defaults must not meet at the index.
      await tx.lock(`addresses:${me.id}`);
      // An edit proves ownership inside the transaction and skips the cap. Only a new address is
      // counted: with 49 live ones it becomes the 50th, with 50 it is refused. The lock above
      // keeps two saves from both counting 49.
      if (b.id) await own(tx, me.id, b.id);
      else if ((await tx.first<{ n: number }>('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ? AND deleted = 0', [me.id]))!.n >= MAX_ADDRESSES) {
        throw errors.badArgument(`最多保存${MAX_ADDRESSES}个地址`);
      }
      // The old default is cleared before the new one is written, so two defaults never stand side
      // by side. Saving without the flag leaves the other addresses alone.
      if (b.isDefault) await tx.run('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1', [me.id]);
      // Ten values in the column order that both statements below share. The update appends the
      // id, the insert appends the owner and the creation time; a new column must go into all
      // three places.
      const values = [b.name.trim(), b.tel, b.province, b.city, b.county, b.addressDetail.trim(), b.areaCode ?? '', b.postalCode ?? '', b.isDefault ?? 0, now];
      if (b.id) {
        await tx.run(
          `UPDATE addresses SET name = ?, tel = ?, province = ?, city = ?, county = ?, address_detail = ?, area_code = ?, postal_code = ?,
           is_default = ?, update_time = ? WHERE id = ?`,
          [...values, b.id],
        );
        return b.id;
      }
      return tx.insert(
        `INSERT INTO addresses (name, tel, province, city, county, address_detail, area_code, postal_code, is_default, update_time, user_id, add_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [...values, me.id, now],
      );
    });
    // Read back after the commit, so the answer shows the trimmed text and the filled-in defaults
    // as stored.
    return ok(record(await own(db, me.id, id)));
  });

  serve(app, 'address/delete', async (req) => {
    const me = requireUser(req);
    // Throws before the update, whose own condition names only the id and would not check the
    // owner.
    await own(db, me.id, req.query.id);
    // Kept, marked deleted: orders copied its text, and nothing else may point at a gap.
    await db.run('UPDATE addresses SET deleted = 1, is_default = 0, update_time = ? WHERE id = ?', [app.now(), req.query.id]);
    return ok(null);
  });
};

export default address;
