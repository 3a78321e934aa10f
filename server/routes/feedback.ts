/**
 * "feedback/submit": a categorised problem report, kept for the administrators. The form's rules
 * hold here too, and one user sends a bounded number of reports a day.
 */
import { requireUser } from '../services/sessionGuard';
import type { RoutePlugin } from './schemas';
import { serve } from './endpoint';
import { errors, ok } from '../envelope';
import { isMainlandMobile } from '../services/sms';
import { isBlank } from '../services/moderation';
import { createRateLimiter } from '../services/rateLimit';
import { FEEDBACK_CONTENT_MAX, FEEDBACK_CONTENT_MIN, FEEDBACK_NAME_MAX, FEEDBACK_TYPES } from '../../src/shared/userCentre';

/**
 * One day in milliseconds. The limit below looks back this far from the current moment, so it
 * doesn't reset at midnight.
 */
const DAY = 86_400_000;

const feedback: RoutePlugin = async (app) => {
  const daily = createRateLimiter({ db: app.db, name: 'feedback', windowMs: DAY, max: app.settings.feedbackPerDay, now: app.now });
  serve(app, 'feedback/submit', async (req) => {
    const uid = requireUser(req).id;
    const username = req.body.username.trim();
    const content = req.body.content.trim();
    const { mobile, targetId } = req.body;
    const nameLength = [...username].length;
    if (isBlank(username) || nameLength > FEEDBACK_NAME_MAX) throw errors.badArgument(`联系人应为1-${FEEDBACK_NAME_MAX}个字符`);
    if (!isMainlandMobile(mobile)) throw errors.badArgument('请正确输入手机号');
    if (!Number.isInteger(targetId) || targetId < 1 || targetId >= FEEDBACK_TYPES.length) throw errors.badArgument('请选择问题类型');
    const length = [...content].length;
    if (length < FEEDBACK_CONTENT_MIN) throw errors.badArgument(`问题描述至少${FEEDBACK_CONTENT_MIN}个字符`);
    if (length > FEEDBACK_CONTENT_MAX) throw errors.badArgument(`问题描述最多${FEEDBACK_CONTENT_MAX}个字符`);
    // Counted and kept in one transaction: a report that is refused or not kept is not counted.
    await app.db.transaction(async (tx) => {
      if (!(await daily.hit(String(uid), tx))) throw errors.tooMany('今天提交的问题已经很多了，工作人员处理后再来吧');
      // The category's name is ours, whatever text came with its number.
      await tx.run(
        'INSERT INTO feedback (user_id, username, mobile, target_id, feed_type, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [uid, username, mobile, targetId, FEEDBACK_TYPES[targetId], content, app.now()],
      );
    });
    return ok(null);
  });
};

export default feedback;
