/**
 * The content-moderation relay: "storage/wxServiceMarket" answers verdicts for texts and stored
 * pictures, and "storage/secCheckFail" takes the app's report of a failed picture. The report
 * comes without a session, so it is only a hint: the media is discarded only when the server's
 * own check of that picture fails too.
 */
import { errors, ok } from '../envelope';
import { checkText, imagePasses, rulesFor } from '../services/moderation';
import { discardObject, findObject, MEDIA } from '../services/objectStore';
import { firstRow } from '../db/rows';
import { createBucket } from '../services/oss/bucket';
import { createRateLimiter } from '../services/rateLimit';
import { clientOf } from '../services/clientAddress';
import type { RoutePlugin } from './schemas';
import { serve } from './endpoint';

const MINUTE = 60_000;

const storage: RoutePlugin = async (app) => {
  const checks = createRateLimiter({ db: app.db, name: 'contentCheck', windowMs: MINUTE, max: 120, now: app.now });
  const reports = createRateLimiter({ db: app.db, name: 'contentReport', windowMs: MINUTE, max: 10, now: app.now });
  const bucket = createBucket(app);

  serve(app, 'storage/wxServiceMarket', async (req) => {
    if (!req.user && !(await checks.hit(clientOf(req.ip)))) throw errors.tooMany();
    const rules = rulesFor(app);
    const { api, data } = req.body;
    if (api === 'msgSecCheck') {
      if (typeof data.Text !== 'string') throw errors.badArgument('缺少要检测的文字');
      const verdict = checkText(rules, data.Text);
      return ok({ ...verdict, Suggestion: verdict.EvilFlag ? 'Block' : 'Pass' });
    }
    if (typeof data.ImageUrl !== 'string') throw errors.badArgument('缺少要检测的图片地址');
    // Only pictures of this store are judged: the relay never fetches an address it is given.
    const key = bucket.keyOf(data.ImageUrl);
    const media = key ? await findObject(app, key) : undefined;
    if (!media || !media.content_type.startsWith('image/')) throw errors.notFound('图片不存在或已删除');
    const pass = imagePasses(rules, media.sha256);
    return ok({ Suggestion: pass ? 'PASS' : 'BLOCK', Label: pass ? 'Normal' : 'Block', Score: pass ? 0 : 100 });
  });

  serve(app, 'storage/secCheckFail', async (req) => {
    if (!(await reports.hit(clientOf(req.ip)))) throw errors.tooMany();
    const media = await firstRow(app.db, MEDIA, 'WHERE id = ? AND discarded_at IS NULL', [req.query.mediaId]);
    let discarded = false;
    if (media && media.content_type.startsWith('image/') && !imagePasses(rulesFor(app), media.sha256)) {
      discarded = await discardObject(app, media.key);
      if (!bucket.emulated) await bucket.remove(media.key).catch((err) => req.log.warn({ err: String(err) }, 'removing a refused picture failed'));
      req.log.info({ mediaId: media.id }, 'picture discarded after a failed content check');
    }
    return ok({ discarded });
  });
};

export default storage;
