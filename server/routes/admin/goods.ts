/**
 * Goods for the clerks: the list with each product's price, credits and stock; a new goods with
 * its specifications (kept off sale until the clerk puts it on); editing a goods' name,
 * category, credit mode and whether it is on sale; and a product's prices and stock (the
 * categories are `categories.ts`). Amounts travel in fen, as they are kept.
 */
import { errors, ok } from '../../envelope';
import type { ConsoleGoods, ConsoleProduct } from '../../../src/shared/adminShop';
import { audit } from '../../services/adminAudit';
import type { RoutePlugin } from '../schemas';
import { openTo, requireOperator } from '../../services/operatorGuard';
import { likePattern } from './search';
import { serveConsole } from '../endpoint';

/**
 * Lets clerks list goods with their products, edit a goods, create one with all its products, and
 * set a product's prices and stock. A goods row holds what its products share, while each
 * goods_products row is one combination of specification values with its own price, credits and
 * stock. Every write reads or checks what it depends on inside a transaction and adds its audit
 * entry there, so no change is kept without its record.
 */
const SHOP = openTo(['clerk']);

const goods: RoutePlugin = async (app) => {
  serveConsole(
    app,
    'goods/list',
    async (req) => {
      const q = req.query.q.trim();
      // The escape character named here must be the backslash that likePattern puts before
      // wildcards: a search for 50% is bound as %50\%% and finds only names containing "50%". A
      // blank search drops the clause and its parameter together.
      const where = q ? "WHERE g.name LIKE ? ESCAPE '\\'" : '';
      const params = q ? [likePattern(q)] : [];
      // The LEFT JOIN keeps a goods whose category row is gone, with an empty category name; an
      // inner join would drop it from the list while the count still included it.
      const rows = await app.db.all<Omit<ConsoleGoods, 'products'>>(
        `SELECT g.id, g.name, g.brief, g.category_id, COALESCE(c.name, '') AS category, g.pic_url, g.credit_mode, g.on_sale, g.retail_fen, g.credit_price
           FROM goods g LEFT JOIN shop_categories c ON c.id = g.category_id ${where} ORDER BY g.id DESC LIMIT ? OFFSET ?`,
        [...params, req.query.limit, (req.query.page - 1) * req.query.limit],
      );
      const { n } = (await app.db.first<{ n: number }>(`SELECT COUNT(*) AS n FROM goods g ${where}`, params))!;
      const ids = rows.map((r) => r.id);
      // One query fetches the products of the whole page. It is skipped for an empty page, since
      // an empty IN () is not accepted by every SQL engine.
      const products = ids.length
        ? await app.db.all<Omit<ConsoleProduct, 'specifications'> & { specifications: string }>(
            `SELECT id, goods_id, specifications, price_fen, credit_price, number FROM goods_products WHERE goods_id IN (${ids.map(() => '?').join(',')}) ORDER BY id`,
            ids,
          )
        : [];
      // Products are matched to their goods by goods_id and keep the id order of the query. Their
      // specifications are stored as JSON text and leave here as an array of strings.
      return ok({
        list: rows.map((g) => ({
          ...g,
          products: products.filter((p) => p.goods_id === g.id).map((p) => ({ ...p, specifications: JSON.parse(p.specifications) as string[] })),
        })),
        total: n,
      });
    },
    SHOP,
  );

  serveConsole(
    app,
    'goods/save',
    async (req) => {
      const me = requireOperator(req);
      const b = req.body;
      await app.db.transaction(async (tx) => {
        // The columns read here are the same ones that after names below, so the two sides of the
        // audit entry can be compared field by field.
        const before = await tx.first('SELECT name, brief, category_id, credit_mode, on_sale FROM goods WHERE id = ?', [b.id]);
        if (!before) throw errors.notFound('商品不存在');
        // The category is checked in the same transaction as the write, so an unknown id is
        // refused before the goods is touched.
        if (!(await tx.first('SELECT 1 AS one FROM shop_categories WHERE id = ?', [b.categoryId]))) throw errors.badArgument('分类不存在');
        // Built with column names and stored forms (on_sale as 1 or 0), because this one object
        // feeds both the UPDATE and the audit entry.
        const after = { name: b.name.trim(), brief: b.brief.trim(), category_id: b.categoryId, credit_mode: b.creditMode, on_sale: b.onSale ? 1 : 0 };
        // Tested after trimming, so a name of spaces alone is refused too.
        if (!after.name) throw errors.badArgument('请填写商品名称');
        await tx.run('UPDATE goods SET name = ?, brief = ?, category_id = ?, credit_mode = ?, on_sale = ? WHERE id = ?', [
          after.name,
          after.brief,
          after.category_id,
          after.credit_mode,
          after.on_sale,
          b.id,
        ]);
        await audit(tx, me, { action: 'goods.save', target: `goods:${b.id}`, before, after }, app.now());
      });
      return ok(null);
    },
    SHOP,
  );

  // A new goods: every combination of its specifications' values becomes a product with the
  // price, credits and stock given, which the clerk then adjusts product by product.
  serveConsole(
    app,
    'goods/create',
    async (req) => {
      const me = requireOperator(req);
      const b = req.body;
      const name = b.name.trim();
      // Values are trimmed, emptied of blanks and made unique before they are combined; a repeated
      // value would otherwise yield two products with the same specifications.
      const specs = b.specs.map((sp) => ({ name: sp.name.trim(), values: [...new Set(sp.values.map((v) => v.trim()).filter(Boolean))] }));
      if (!name) throw errors.badArgument('请填写商品名称');
      // A Set of the trimmed names smaller than the list means that two specifications share a
      // name. A specification left without values must be refused as well, since it would reduce
      // the combinations below to none.
      if (specs.some((sp) => !sp.name || !sp.values.length) || new Set(specs.map((sp) => sp.name)).size !== specs.length) {
        throw errors.badArgument('规格名称不能为空或重复，每个规格至少一个值');
      }
      // Each step extends every combination so far with every value of the next specification.
      // Starting from [[]], sizes S and M give [S] and [M], then colours red and blue give [S,
      // red], [S, blue], [M, red] and [M, blue]. With no specifications the single empty
      // combination remains, so the goods still gets one product. The count is the product of the
      // value counts: three specifications of five values make 125 rows.
      const combos = specs.reduce<string[][]>((acc, sp) => acc.flatMap((c) => sp.values.map((v) => [...c, v])), [[]]);
      const id = await app.db.transaction(async (tx) => {
        if (!(await tx.first('SELECT 1 AS one FROM shop_categories WHERE id = ?', [b.categoryId]))) throw errors.badArgument('分类不存在');
        // The 0 in the VALUES list is on_sale, fixed in the statement so that no request can
        // create a goods already on sale. The one price given fills both retail_fen and
        // counter_fen, and the gallery starts with the picture, or empty when there is none.
        const goodsId = await tx.insert(
          `INSERT INTO goods (category_id, name, brief, pic_url, gallery, retail_fen, counter_fen, credit_price, credit_mode, on_sale, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
          [b.categoryId, name, b.brief.trim(), b.picUrl, JSON.stringify(b.picUrl ? [{ url: b.picUrl }] : []), b.priceFen, b.priceFen, b.creditPrice, b.creditMode, app.now()],
        );
        // The indexes keep the order the clerk entered. The combinations follow the same order, so
        // the first entry of a product's specifications belongs to the specification with
        // spec_sort 0.
        for (const [si, sp] of specs.entries()) {
          for (const [vi, value] of sp.values.entries()) {
            await tx.run('INSERT INTO goods_spec_values (goods_id, spec, spec_sort, value, sort) VALUES (?, ?, ?, ?, ?)', [goodsId, sp.name, si, value, vi]);
          }
        }
        // Every product starts with the full stock given, not a share of it: a stock of 10 over
        // four combinations stores 10 in each.
        for (const combo of combos) {
          await tx.run('INSERT INTO goods_products (goods_id, specifications, price_fen, credit_price, number) VALUES (?, ?, ?, ?, ?)', [
            goodsId,
            JSON.stringify(combo),
            b.priceFen,
            b.creditPrice,
            b.stock,
          ]);
        }
        await audit(tx, me, { action: 'goods.create', target: `goods:${goodsId}`, before: null, after: { name, specs, products: combos.length } }, app.now());
        return goodsId;
      });
      return ok({ id, products: combos.length });
    },
    SHOP,
  );

  serveConsole(
    app,
    'goods/product',
    async (req) => {
      const me = requireOperator(req);
      const { id, priceFen, creditPrice, number } = req.body;
      await app.db.transaction(async (tx) => {
        const before = await tx.first('SELECT price_fen, credit_price, number FROM goods_products WHERE id = ?', [id]);
        if (!before) throw errors.notFound('规格不存在');
        // The stock is set to the number sent, not moved by a difference: sending 8 leaves 8,
        // whatever was there before.
        await tx.run('UPDATE goods_products SET price_fen = ?, credit_price = ?, number = ? WHERE id = ?', [priceFen, creditPrice, number, id]);
        await audit(tx, me, { action: 'product.save', target: `product:${id}`, before, after: { price_fen: priceFen, credit_price: creditPrice, number } }, app.now());
      });
      return ok(null);
    },
    SHOP,
  );
};

export default goods;
