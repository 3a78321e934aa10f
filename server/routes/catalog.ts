/**
 * The shop's catalogue: "catalog/index", "catalog/current", "goods/list" and "goods/detail".
 * Prices travel in yuan; the database keeps fen.
 */
import type { Db } from '../db/index';
import { likePattern } from '../db/sql';
import { errors, ok } from '../envelope';
import { yuan } from '../services/ledger';
import type { CategoryRecord, GoodsSummary } from '../../src/shared/shop';
import type { RoutePlugin } from './schemas';
import { serve } from './endpoint';
import { firstRow, tableRow } from '../db/rows';

interface CategoryRow {
  id: number;
  name: string;
  pic_url: string;
  descr: string;
}

const category = (c: CategoryRow): CategoryRecord => ({ id: c.id, name: c.name, picUrl: c.pic_url, desc: c.descr });

/**
 * A parentId of 0 yields the top-level categories, any other id the sub-categories directly
 * beneath it. Equal sort values fall back to the id, which keeps the order steady between calls.
 */
async function children(db: Db, parentId: number) {
  return (await db.all<CategoryRow>('SELECT id, name, pic_url, descr FROM shop_categories WHERE parent_id = ? ORDER BY sort, id', [parentId])).map(category);
}

interface GoodsRow {
  id: number;
  category_id: number;
  name: string;
  brief: string;
  pic_url: string;
  gallery: string;
  retail_fen: number;
  counter_fen: number;
  credit_price: number;
  credit_mode: number;
  is_hot: number;
  is_new: number;
  detail: string;
  on_sale: number;
  sort: number;
  created_at: number;
}

/**
 * The columns firstRow reads for "goods/detail". They have to agree with the fields of GoodsRow
 * and with the table, so a new column is added in both places.
 */
const GOODS = tableRow<GoodsRow>()('goods', [
  'id',
  'category_id',
  'name',
  'brief',
  'pic_url',
  'gallery',
  'retail_fen',
  'counter_fen',
  'credit_price',
  'credit_mode',
  'is_hot',
  'is_new',
  'detail',
  'on_sale',
  'sort',
  'created_at',
]);

const catalog: RoutePlugin = async (app) => {
  const { db } = app;

  serve(app, 'catalog/index', async () => {
    const tops = await children(db, 0);
    // The first top-level category in sort order is the one shown as open. With no categories at
    // all it is null, and the sub-category query is skipped.
    const current = tops[0] ?? null;
    return ok({ categoryList: tops, currentCategory: current, currentSubCategory: current ? await children(db, current.id) : [] });
  });

  serve(app, 'catalog/current', async (req) => {
    // Only top-level categories match: the id of a sub-category is answered as not found.
    const row = await db.first<CategoryRow>('SELECT id, name, pic_url, descr FROM shop_categories WHERE id = ? AND parent_id = 0', [req.query.id]);
    if (!row) throw errors.notFound('分类不存在');
    return ok({ currentCategory: category(row), currentSubCategory: await children(db, row.id) });
  });

  serve(app, 'goods/list', async (req) => {
    const { keyword, page, limit, categoryId } = req.query;
    const where = ['g.on_sale = 1'];
    const params: unknown[] = [];
    let cutCate: CategoryRecord | undefined;
    // Without a category id there is no category condition, and cutCate stays undefined. An id
    // that is given but unknown is an error rather than an empty list.
    if (categoryId) {
      const cate = await db.first<CategoryRow>('SELECT id, name, pic_url, descr FROM shop_categories WHERE id = ?', [categoryId]);
      if (!cate) throw errors.notFound('分类不存在');
      cutCate = category(cate);
      // A top-level category lists the goods of all its sub-categories.
      where.push('(g.category_id = ? OR g.category_id IN (SELECT id FROM shop_categories WHERE parent_id = ?))');
      // The id fills two placeholders, one for goods filed directly under the category and one for
      // those in its children. It goes in before the search word's values because its condition
      // comes first in the filter.
      params.push(categoryId, categoryId);
    }
    const word = keyword.trim();
    if (word) {
      where.push("(g.name LIKE ? ESCAPE '\\' OR g.brief LIKE ? ESCAPE '\\')");
      params.push(likePattern(word), likePattern(word));
    }
    // The id breaks ties in sort, so goods with equal sort values don't wander between pages. Page
    // 2 with a limit of 10 gives OFFSET 10.
    const rows = await db.all<GoodsRow>(
      `SELECT g.* FROM goods g WHERE ${where.join(' AND ')} ORDER BY g.sort, g.id LIMIT ? OFFSET ?`,
      [...params, limit, (page - 1) * limit],
    );
    const list = rows.map((g): GoodsSummary => ({
      id: g.id,
      name: g.name,
      brief: g.brief,
      picUrl: g.pic_url,
      creditMode: g.credit_mode,
      // The list shows what the goods sells for; the detail adds the struck-through list price.
      counterPrice: yuan(g.retail_fen),
      retailPrice: yuan(g.retail_fen),
      creditPrice: g.credit_price,
      isHot: g.is_hot === 1,
      isNew: g.is_new === 1,
    }));
    // The cutCate key is present only when a category was asked for, not sent as null.
    return ok(cutCate ? { list, cutCate } : { list });
  });

  serve(app, 'goods/detail', async (req) => {
    // Goods taken off sale can't be opened by id either; they answer like goods that don't exist.
    const g = await firstRow(db, GOODS, 'WHERE id = ? AND on_sale = 1', [req.query.id]);
    if (!g) throw errors.notFound('商品不存在或已下架');
    const values = await db.all<{ id: number; spec: string; value: string }>(
      'SELECT id, spec, value FROM goods_spec_values WHERE goods_id = ? ORDER BY spec_sort, sort, id',
      [g.id],
    );
    // Flat rows are gathered into one entry per spec name, in the order the names first appear.
    // Rows colour/red, colour/blue, size/M become two entries: colour with two values, then size
    // with one. The spec_sort ordering of the query therefore decides the order of the groups.
    const specificationList: { name: string; valueList: { id: number; value: string }[] }[] = [];
    for (const v of values) {
      let spec = specificationList.find((s) => s.name === v.spec);
      if (!spec) specificationList.push((spec = { name: v.spec, valueList: [] }));
      spec.valueList.push({ id: v.id, value: v.value });
    }
    // Each product's specifications are stored as a JSON array of strings and parsed here; text
    // that isn't valid JSON makes the whole request fail. The price is converted from fen, while
    // creditPrice and number pass through unchanged.
    const productList = (
      await db.all<{ id: number; specifications: string; price_fen: number; credit_price: number; number: number }>(
        'SELECT id, specifications, price_fen, credit_price, number FROM goods_products WHERE goods_id = ? ORDER BY id',
        [g.id],
      )
    ).map((p) => ({ id: p.id, specifications: JSON.parse(p.specifications) as string[], price: yuan(p.price_fen), creditPrice: p.credit_price, number: p.number }));
    const attribute = await db.all<{ attribute: string; value: string }>('SELECT attribute, value FROM goods_attributes WHERE goods_id = ? ORDER BY id', [g.id]);
    // Here retailPrice and counterPrice come from their own columns, unlike in "goods/list", where
    // both carry the retail price. The hot and new flags are true only for a stored 1.
    return ok({
      info: {
        id: g.id,
        name: g.name,
        brief: g.brief,
        picUrl: g.pic_url,
        gallery: g.gallery,
        retailPrice: yuan(g.retail_fen),
        counterPrice: yuan(g.counter_fen),
        creditPrice: g.credit_price,
        creditMode: g.credit_mode,
        isHot: g.is_hot === 1,
        isNew: g.is_new === 1,
        detail: g.detail,
      },
      specificationList,
      productList,
      attribute,
    });
  });
};

export default catalog;
