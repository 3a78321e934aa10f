/**
 * The demo shop: categories with banners, goods with drawn pictures, their specifications,
 * products and stock, an activity with a registration fee, and for the buyer an order in every
 * status the order screens show (their credits taken through the ledger like a real order's).
 */
import path from 'node:path';
import type { SeedContext, SeedStep } from '../types';
import { putObject, type StoreHost } from '../../../services/objectStore';
import { pictureMaker } from '../content/pictures';
import { fen, moveCredits } from '../../../services/ledger';
import { ORDER_STATUS } from '../../../../src/shared/shop';
import { bannerSvg, productSvg } from './drawings';
import { combinations, goodsSeeds, shopCategories } from './goods';

const MINUTE = 60_000;
/**
 * Milliseconds, the unit in which ages are taken from `ctx.now`.
 */
const DAY = 24 * 60 * MINUTE;

/** The demo buyer's orders: which goods and combination, how old, in which status. */
const demoOrders: { goods: string; combo: string[]; number: number; status: number; ago: number; useCredit?: 1 }[] = [
  { goods: '双面绸扇', combo: ['金色'], number: 2, status: ORDER_STATUS.unpaid, ago: 10 * MINUTE },
  { goods: '春晓广场舞套装', combo: ['蓝色', 'M'], number: 1, status: ORDER_STATUS.userCancelled, ago: 9 * DAY },
  { goods: '真丝舞蹈丝巾', combo: ['紫色'], number: 1, status: ORDER_STATUS.systemCancelled, ago: 8 * DAY },
  { goods: '软底广场舞鞋', combo: ['黑色', '37'], number: 1, status: ORDER_STATUS.paid, ago: 1 * DAY },
  { goods: '透气排练鞋', combo: ['38'], number: 1, status: ORDER_STATUS.shipped, ago: 3 * DAY, useCredit: 1 },
  { goods: '运动保温水杯', combo: ['500毫升'], number: 1, status: ORDER_STATUS.received, ago: 12 * DAY, useCredit: 1 },
  { goods: '水兵舞海军衫', combo: ['L'], number: 1, status: ORDER_STATUS.autoReceived, ago: 30 * DAY },
  { goods: '双面绸扇', combo: ['红色'], number: 1, status: ORDER_STATUS.refunded, ago: 20 * DAY },
];

/**
 * Oldest first: the position decides the time of each station, so the order here is the order of
 * the journey.
 */
const traces = ['【杭州市】快件已由杭州转运中心发出', '【北京市】快件已到达北京顺义集散中心', '【北京市】快件已交给快递员，正在派送中'];

/**
 * Rows are written in the order their ids are needed: categories, goods, products, then the orders
 * that refer to them.
 */
const shopStep: SeedStep = {
  name: 'shop',
  kind: 'content',
  async run(ctx: SeedContext) {
    const { db } = ctx;
    // Works on the plain connection, since pictures are stored before the transaction opens. If
    // the rows fail later, the stored pictures are not rolled back with them.
    const store: StoreHost = { db, settings: ctx.settings, now: () => ctx.now };
    const picture = pictureMaker(path.join(ctx.settings.seedCacheDir, 'pictures'));
    const put = async (svg: string, dir: string) => (await putObject(store, { dir, bytes: await picture(svg, 'jpg'), ext: 'jpg', contentType: 'image/jpeg' })).url;

    // Pictures first (the slow part, cached by drawing), then every row at once.
    const banners = await Promise.all(shopCategories.map((c) => put(bannerSvg(c.drawing, c.color, c.desc), 'shop/banner')));
    // Nested like the categories themselves, so `icons[i][j]` is the picture of child `j` of top
    // category `i`.
    const icons = await Promise.all(shopCategories.map((c) => Promise.all(c.children.map((s) => put(productSvg(s.drawing, s.color), 'shop/category')))));
    // Two variants of the same drawing for each of the goods: 0 becomes the main picture, 1 the
    // second one in the gallery and the detail page.
    const pictures = await Promise.all(goodsSeeds.map((g) => Promise.all([0, 1].map((v) => put(productSvg(g.drawing, g.color, v), 'shop/goods')))));

    // One transaction for all rows, so a failure halfway leaves no goods without products and no
    // orders without their payment.
    await db.transaction(async (tx) => {
      // Child name to row id. Top categories are left out, as goods hang on children.
      const categoryIds = new Map<string, number>();
      for (const [i, top] of shopCategories.entries()) {
        const topId = await tx.insert('INSERT INTO shop_categories (parent_id, name, pic_url, descr, sort) VALUES (0, ?, ?, ?, ?)', [top.name, banners[i], top.desc, i]);
        for (const [j, child] of top.children.entries()) {
          categoryIds.set(child.name, await tx.insert('INSERT INTO shop_categories (parent_id, name, pic_url, descr, sort) VALUES (?, ?, ?, ?, ?)', [topId, child.name, icons[i][j], top.desc, j]));
        }
      }

      // Keyed by goods name and combination, like "双面绸扇/金色". It keeps what an order line copies,
      // so the orders below need not read the products back.
      const products = new Map<string, { id: number; goodsId: number; priceFen: number; credit: number; name: string; pic: string; specs: string[] }>();
      for (const [i, g] of goodsSeeds.entries()) {
        const [main, second] = pictures[i];
        const detail = `<p>${g.brief}。</p><p><img src="${second}" alt="${g.name}"></p><p>${g.attributes.map(([k, v]) => `${k}：${v}`).join('；')}。</p>`;
        const goodsId = await tx.insert(
          `INSERT INTO goods (category_id, name, brief, pic_url, gallery, retail_fen, counter_fen, credit_price, credit_mode, is_hot, is_new, detail, sort, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [categoryIds.get(g.category), g.name, g.brief, main, JSON.stringify([{ url: main }, { url: second }]), fen(g.retail), fen(g.counter), g.credit, g.creditMode, g.hot ? 1 : 0, g.fresh ? 1 : 0, detail, i, ctx.now - (40 - i) * DAY],
        );
        // `s` and `v` store the order of specifications and of their values, which the rows would
        // otherwise lose.
        for (const [s, [spec, values]] of g.specs.entries()) {
          for (const [v, value] of values.entries()) {
            await tx.run('INSERT INTO goods_spec_values (goods_id, spec, spec_sort, value, sort) VALUES (?, ?, ?, ?, ?)', [goodsId, spec, s, value, v]);
          }
        }
        for (const combo of combinations(g.specs)) {
          // The joined combination must have the same form as the entries of `soldOut`. For
          // 春晓广场舞套装 five of the six products get 20 and 红色/M gets 0.
          const stock = g.soldOut?.includes(combo.join('/')) ? 0 : g.stock;
          // Each combination has the price and credits of its goods; only the stock differs. The
          // specifications are a JSON list of values without their names, so their order carries
          // the meaning.
          const productId = await tx.insert('INSERT INTO goods_products (goods_id, specifications, price_fen, credit_price, number) VALUES (?, ?, ?, ?, ?)', [
            goodsId,
            JSON.stringify(combo),
            fen(g.retail),
            g.credit,
            stock,
          ]);
          products.set(`${g.name}/${combo.join('/')}`, { id: productId, goodsId, priceFen: fen(g.retail), credit: g.credit, name: g.name, pic: main, specs: combo });
        }
        for (const [attribute, value] of g.attributes) await tx.run('INSERT INTO goods_attributes (goods_id, attribute, value) VALUES (?, ?, ?)', [goodsId, attribute, value]);
      }

      // The fee belongs to the meeting with id 1, written as a literal: the paid contest has to be
      // the first meeting inserted.
      await tx.run('INSERT INTO meeting_fees (meeting_id, title, fee_fen) VALUES (1, ?, ?)', ['广场舞大赛报名费', fen(20)]);

      const buyer = ctx.users.buyer;
      for (const [i, o] of demoOrders.entries()) {
        // The combination has to be written in the order of the goods' `specs`. One that matches
        // no product is undefined here, and reading its price or id then throws and undoes the
        // whole transaction.
        const p = products.get(`${o.goods}/${o.combo.join('/')}`)!;
        const mode = goodsSeeds.find((g) => g.name === o.goods)!.creditMode;
        // Credits count only when the order chose to use them: the 透气排练鞋 order takes 100 × 1,
        // while the 真丝舞蹈丝巾 order takes 0 although the scarf has a credit price.
        const credits = o.useCredit ? p.credit * o.number : 0;
        // The cash part does not depend on `useCredit`: the 透气排练鞋 order pays its full 89 yuan
        // besides the credits.
        const cash = mode === 1 ? 0 : p.priceFen * o.number;
        const at = ctx.now - o.ago;
        // A payment number exists only where cash was paid: a status of 200 or more counts as
        // paid, but the cup, bought with credits alone, gets null. The padded index keeps the
        // numbers distinct.
        const payId = o.status >= 200 && cash > 0 ? `4200000000${String(i).padStart(8, '0')}` : null;
        // Received orders were shipped too, so all three statuses get a shipper, a parcel number,
        // a ship time and traces.
        const shipped = o.status === ORDER_STATUS.shipped || o.status === ORDER_STATUS.received || o.status === ORDER_STATUS.autoReceived;
        // Every time follows from `at`: paid a minute later, shipped after a day, ended after two.
        // Orders still open have no end time. A closed order therefore needs an `ago` of at least
        // two days, or its end would lie after the seed time.
        const orderId = await tx.insert(
          `INSERT INTO orders (user_id, order_sn, order_status, credit_mode, use_credit, consignee, mobile, address, actual_fen, actual_credit, add_time, pay_time, pay_id, shipper_name, exp_no, ship_time, end_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            buyer.id,
            `DEMO${String(i + 1).padStart(4, '0')}${String(at).slice(-8)}`,
            o.status,
            mode,
            o.useCredit ?? 0,
            buyer.nickName,
            buyer.mobile,
            '北京市北京市朝阳区幸福路8号院3号楼2单元101',
            cash,
            credits,
            at,
            o.status >= 200 ? at + MINUTE : null,
            payId,
            shipped ? '顺丰速运' : '',
            shipped ? `SF14${String(at).slice(-9)}` : '',
            shipped ? at + DAY : null,
            o.status === ORDER_STATUS.unpaid || o.status === ORDER_STATUS.paid || o.status === ORDER_STATUS.shipped ? null : at + 2 * DAY,
          ],
        );
        if (payId) {
          // The payment as the ledger and the pay sandbox know it, so the demo's paid orders can be refunded.
          const sn = `DEMO${String(i + 1).padStart(4, '0')}${String(at).slice(-8)}`;
          const refunded = o.status === ORDER_STATUS.refunded;
          await tx.run('INSERT INTO payments (order_id, kind, amount_fen, transaction_id, created_at) VALUES (?, ?, ?, ?, ?)', [orderId, 'paid', cash, payId, at + MINUTE]);
          // A refund is a second row with the negative amount, so the order's payments add up to
          // zero. Its time equals the order's end time.
          if (refunded) await tx.run('INSERT INTO payments (order_id, kind, amount_fen, transaction_id, created_at) VALUES (?, ?, ?, ?, ?)', [orderId, 'refund', -cash, payId, at + 2 * DAY]);
          // `sn` must be built exactly like the `order_sn` above, and `payId` is the one in the
          // order and payment rows: these two tie the sandbox's record to the order.
          await tx.run(
            `INSERT INTO wx_pay_sandbox (prepay_id, out_trade_no, amount_fen, description, notify_url, state, transaction_id, expires_at, created_at, paid_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [`wxdemo${i}${String(at).slice(-8)}`, sn, cash, p.name, ctx.settings.wxPayNotifyUrl, refunded ? 'refunded' : 'paid', payId, at + 30 * MINUTE, at, at + MINUTE],
          );
        }
        // The name, picture, specifications and prices are copied into the order line, which keeps
        // them if the goods change later.
        await tx.run(
          'INSERT INTO order_goods (order_id, goods_id, product_id, goods_name, pic_url, specifications, number, price_fen, credit_price) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [orderId, p.goodsId, p.id, p.name, p.pic, JSON.stringify(p.specs), o.number, p.priceFen, p.credit],
        );
        // Orders that still hold their goods took them from stock, and their credits from the ledger.
        const returned = o.status === ORDER_STATUS.userCancelled || o.status === ORDER_STATUS.systemCancelled || o.status === ORDER_STATUS.refunded;
        // An unpaid order also holds its goods: the two 金色 fans leave 48 of 50, while the refunded
        // 红色 one leaves its 50 untouched.
        if (!returned) {
          await tx.run('UPDATE goods_products SET number = GREATEST(number - ?, 0) WHERE id = ?', [o.number, p.id]);
          // Runs on `tx`, so the ledger entry and the order stand or fall together, and is dated
          // with the order's own time. Orders without credits pass through here as well, with a
          // value of zero.
          await moveCredits(tx, { userId: buyer.id, val: -credits, name: '积分兑换', source: 'order', sourceId: orderId, now: at });
        }
        if (shipped) {
          for (const [t, station] of traces.entries()) {
            // Stations follow six hours apart, starting at the ship time: 24, 30 and 36 hours
            // after the order.
            await tx.run('INSERT INTO order_traces (order_id, accept_time, accept_station) VALUES (?, ?, ?)', [orderId, at + DAY + t * 6 * 3_600_000, station]);
          }
        }
      }
    });
  },
};

export default shopStep;
