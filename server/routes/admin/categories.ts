/**
 * The shop's categories for the clerks: two levels, each with a name, its order among its
 * siblings, a picture (a top-level category's banner, a sub-category's tile in the shop tab's
 * grid) and a one-line description. Pictures are uploaded here into the object store with the
 * same checks as the users' pictures; an address is only one of our own paths or https.
 * The shop tab reads the categories straight from the database, so a change shows on its next
 * load.
 */
import multipart from '@fastify/multipart';
import { errors, ok } from '../../envelope';
import { audit } from '../../services/adminAudit';
import { makeAppSizes, putObject } from '../../services/objectStore';
import { PICTURE_UPLOAD, receivePicture, UPLOAD_MAX_BYTES } from '../userUpload';
import type { RoutePlugin } from '../schemas';
import { openTo, requireOperator } from '../../services/operatorGuard';
import type { ShopCategory, UploadedPicture } from '../../../src/shared/adminShop';
import { serveConsole } from '../endpoint';

const SHOP = openTo(['clerk']);

interface CategoryRow {
  parent_id: number;
  name: string;
  pic_url: string;
  descr: string;
  sort: number;
}

const categories: RoutePlugin = async (app) => {
  await app.register(multipart, PICTURE_UPLOAD);

  serveConsole(
    app,
    'categories/list',
    async () => ok(await app.db.all<ShopCategory>('SELECT id, parent_id AS "parentId", name, pic_url AS "picUrl", descr AS "desc", sort FROM shop_categories ORDER BY parent_id, sort, id')),
    SHOP,
  );

  serveConsole(
    app,
    'categories/save',
    async (req) => {
      const me = requireOperator(req);
      const { id, parentId, sort } = req.body;
      const name = req.body.name.trim();
      if (!name) throw errors.badArgument('请填写分类名称');
      const desc = req.body.desc?.replace(/\s+/g, ' ').trim();
      const saved = await app.db.transaction(async (tx) => {
        if (parentId && !(await tx.first('SELECT 1 AS one FROM shop_categories WHERE id = ? AND parent_id = 0', [parentId]))) {
          throw errors.badArgument('上级分类不存在');
        }
        if (id === undefined) {
          const after = { parent_id: parentId, name, pic_url: req.body.picUrl ?? '', descr: desc ?? '', sort };
          const newId = await tx.insert('INSERT INTO shop_categories (parent_id, name, pic_url, descr, sort) VALUES (@parent_id, @name, @pic_url, @descr, @sort)', after);
          await audit(tx, me, { action: 'category.save', target: `category:${newId}`, before: null, after }, app.now());
          return newId;
        }
        if (id === parentId) throw errors.badArgument('上级分类不能是自己');
        const before = await tx.first<CategoryRow>('SELECT parent_id, name, pic_url, descr, sort FROM shop_categories WHERE id = ?', [id]);
        if (!before) throw errors.notFound('分类不存在');
        // The shop has two levels: a category with sub-categories stays at the top.
        if (parentId && (await tx.first('SELECT 1 AS one FROM shop_categories WHERE parent_id = ?', [id]))) {
          throw errors.badArgument('该分类下还有子分类，不能移到其它分类下');
        }
        const after = { parent_id: parentId, name, pic_url: req.body.picUrl ?? before.pic_url, descr: desc ?? before.descr, sort };
        await tx.run('UPDATE shop_categories SET parent_id = @parent_id, name = @name, pic_url = @pic_url, descr = @descr, sort = @sort WHERE id = @id', { ...after, id });
        await audit(tx, me, { action: 'category.save', target: `category:${id}`, before, after }, app.now());
        return id;
      });
      return ok({ id: saved });
    },
    SHOP,
  );

  // One picture as the multipart field "file"; answers its address for `categories/save`. Not in
  // the endpoint table: its body is no JSON.
  app.post('/categories/picture', { ...SHOP, bodyLimit: UPLOAD_MAX_BYTES + 64 * 1024, schema: { querystring: { type: 'object', additionalProperties: false } } }, async (req) => {
    const me = requireOperator(req);
    const { bytes, kind } = await receivePicture(req);
    const stored = await putObject(app, { dir: 'shop/category', bytes, ext: kind.ext, contentType: kind.contentType });
    makeAppSizes(app, stored.key, kind.contentType);
    await audit(app.db, me, { action: 'category.picture', target: `media:${stored.id}`, after: { url: stored.url, width: kind.width, height: kind.height } }, app.now());
    return ok<UploadedPicture>({ url: stored.url });
  });
};

export default categories;
