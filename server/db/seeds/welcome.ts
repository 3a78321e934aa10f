/**
 * The demo's lived-in touches: a welcome notice for everyone, and for the buyer a credit
 * balance built from a sign-up bonus and five days of sign-ins (today's is still to do).
 */
import type { SeedStep } from './types';
import { beijingDay, NOTICE_KIND } from '../../services/account';

const DAY = 86_400_000;

const welcomeStep: SeedStep = {
  name: 'welcome',
  kind: 'content',
  async run(ctx) {
    const { now } = ctx;
    await ctx.db.transaction(async (db) => {
      // `allUsers` and `users.buyer` are filled by the users step, so that step has to run first.
      for (const u of ctx.allUsers) {
        await db.run('INSERT INTO notifications (user_id, kind, title, content, created_at) VALUES (?, ?, ?, ?, ?)', [
          u.id,
          NOTICE_KIND.sys,
          '欢迎来到Korvela',
          '在这里看舞蹈视频、学新舞步、结识舞友。每天签到可以领积分，积分能在商城兑换礼品。',
          now - 2 * DAY,
        ]);
        await db.run('INSERT INTO credit_ledger (user_id, name, val, source, created_at) VALUES (?, ?, ?, ?, ?)', [
          u.id,
          '新用户注册奖励',
          100,
          'register',
          now - 10 * DAY,
        ]);
      }
      const buyer = ctx.users.buyer.id;
      // Runs from five days ago to yesterday, oldest first, adding 5 × 10 = 50 credits. Stopping
      // at 1 leaves today without a `sign_ins` row.
      for (let d = 5; d >= 1; d -= 1) {
        const at = now - d * DAY;
        // The day is derived from the same `at` that dates both rows, so they agree; steps of 24
        // hours give five different Beijing days, as the clock there does not shift.
        await db.run('INSERT INTO sign_ins (user_id, day, created_at) VALUES (?, ?, ?)', [buyer, beijingDay(at), at]);
        await db.run('INSERT INTO credit_ledger (user_id, name, val, source, created_at) VALUES (?, ?, ?, ?, ?)', [
          buyer,
          '每日签到',
          10,
          'signIn',
          at,
        ]);
      }
      // Brings the buyer's ledger rows from this step to 100 + 50 + 1000 = 1150.
      await db.run('INSERT INTO credit_ledger (user_id, name, val, source, created_at) VALUES (?, ?, ?, ?, ?)', [
        buyer,
        '活动奖励',
        1000,
        'activity',
        now - 3 * DAY,
      ]);
    });
  },
};

export default welcomeStep;
