/**
 * The user centre: "user/my" (counts, credits, the sign-in state and, with `isCredit`, the first
 * ledger page), "user/doSignIn", "user/getMoreCredit", "pub/triggerList" (what ledger entries are
 * called), "user/saveUser" (the profile form) and "pub/help" (the help page's content).
 */
import fs from 'node:fs';
import { requireUser } from '../services/sessionGuard';
import type { Queryable } from '../db/index';
import { ApiError, errors, ok } from '../envelope';
import { creditStatus, followCounts, publishedCounts, unreadRecord } from '../services/account';
import { HashingBusy, hashPassword } from '../services/passwords';
import { endOtherSessions } from '../services/tokens';
import { profileChanged } from '../services/im';
import { isBlank, isReservedName, rulesFor, textPasses } from '../services/moderation';
import { isRegion } from '../services/regions';
import { signedInToday, signIn, signInCredit } from '../services/signIn';
import { pageOf } from '../../src/shared/lists';
import type { RoutePlugin } from './schemas';
import { serve } from './endpoint';
import { CREDIT_PAGE_SIZE, NICKNAME_MAX, SIGNATURE_MAX, type CreditEntry, type CreditRule, type HelpContent } from '../../src/shared/userCentre';
import { ERRNO } from '../../src/shared/envelope';

/** "YYYY-MM-DD HH:mm:ss" in Beijing time. */
function beijingTime(ms: number): string {
  // Adds eight hours and then reads the UTC fields, so the result does not depend on the server's
  // own time zone: ms 0 gives "1970-01-01 08:00:00". The first 19 characters drop the milliseconds
  // and the "Z", which would be wrong for a shifted time.
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Serves both the first page within "user/my" and the later ones of "user/getMoreCredit", so the
 * two give entries of one shape and order. Pages count from 1: page 3 of size 10 skips 20 rows.
 */
export async function creditPage(db: Queryable, userId: number, page: number, size = CREDIT_PAGE_SIZE) {
  // Entries written in the same millisecond are ordered by id; without that tie-break an entry
  // could show on two pages or on none.
  const rows = await db.all<{ id: number; source: string; name: string; val: number; created_at: number }>(
    'SELECT id, source, name, val, created_at FROM credit_ledger WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    [userId, size, (page - 1) * size],
  );
  // COUNT(*) without GROUP BY yields one row even for an empty ledger (n = 0), which is why the
  // result is asserted to exist.
  const { n } = (await db.first<{ n: number }>('SELECT COUNT(*) AS n FROM credit_ledger WHERE user_id = ?', [userId]))!;
  const records = rows.map((r): CreditEntry => ({ id: r.id, rewardKey: r.source, title: r.name, val: r.val, addTime: beijingTime(r.created_at) }));
  return pageOf(records, n, page, size);
}

/**
 * Reads the file anew on each call, so an edited help file shows without a restart. A file that is
 * missing or is not JSON gives empty content instead of an error.
 */
function readHelp(file: string): HelpContent {
  try {
    const json = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<HelpContent>;
    // The cast above checks nothing, so each field is made a string here; a null entry in
    // `questions` becomes an empty pair rather than failing the whole page.
    return {
      contact: String(json.contact ?? ''),
      phone: String(json.phone ?? ''),
      questions: Array.isArray(json.questions) ? json.questions.map((x) => ({ q: String(x?.q ?? ''), a: String(x?.a ?? '') })) : [],
    };
  } catch {
    return { contact: '', phone: '', questions: [] };
  }
}

/** A password hash refused because hashing is busy: the user may simply try again. */
const busyHashing = (err: unknown): never => {
  // Both paths throw, so `.catch(busyHashing)` leaves the awaited type a plain string. Any other
  // failure passes through unchanged.
  if (err instanceof HashingBusy) throw new ApiError(ERRNO.tooMany, '服务繁忙，请稍后再试');
  throw err;
};

const me: RoutePlugin = async (app) => {
  const db = app.db;

  serve(app, 'user/my', async (req) => {
    const uid = requireUser(req).id;
    // Read once, so that the sign-in state and the credit status are judged at the same moment,
    // even around midnight.
    const now = app.now();
    return ok({
      rewardDay: (await signedInToday(db, uid, now)) ? 1 : 0,
      signIn: 1,
      status: {
        ...(await creditStatus(db, uid, now)),
        ...(await followCounts(db, uid)),
      },
      video: (await publishedCounts(db, uid)).get('video') ?? 0,
      rules: { credit: await signInCredit(db) },
      unReadCount: (await unreadRecord(db, uid)).unReadCount,
      ...(req.query.isCredit === 1 ? { credit: await creditPage(db, uid, 1) } : {}),
    });
  });

  serve(app, 'user/doSignIn', async (req) => ok(await signIn(db, requireUser(req).id, app.now())));

  serve(app, 'user/getMoreCredit', async (req) => ok(await creditPage(db, requireUser(req).id, req.query.page, req.query.limit)));

  serve(app, 'pub/triggerList', async () => ok(await db.all<CreditRule>('SELECT reward_key AS rewardKey, title FROM credit_rules ORDER BY sort, reward_key')));

  serve(app, 'pub/help', async () => ok(readHelp(app.settings.helpFile)));

  serve(app, 'user/saveUser', async (req) => {
    const uid = requireUser(req).id;
    const { password, province, city, district } = req.body;
    // Trimmed before the checks, so what is measured and moderated is exactly what is stored.
    const nickname = req.body.nickname.trim();
    const homeTips = req.body.homeTips.trim();
    // Spreading counts code points, not UTF-16 units: an emoji held as a surrogate pair counts as
    // one character, where `length` would say two.
    if (isBlank(nickname) || [...nickname].length > NICKNAME_MAX) throw errors.badArgument(`昵称应为1-${NICKNAME_MAX}个字符`);
    // The same names the chat relay refuses: nobody may pose as the app or its staff.
    if (isReservedName(nickname)) throw errors.badArgument('该昵称不可使用，请换一个');
    if ([...homeTips].length > SIGNATURE_MAX) throw errors.badArgument(`个性签名最多${SIGNATURE_MAX}个字`);
    if (password && (password.length < 6 || password.length > 32)) throw errors.badArgument('密码应为6-32个字符');
    if (!isRegion(province, city, district)) throw errors.badArgument('请选择正确的现居地');
    const rules = rulesFor(app);
    if (!textPasses(rules, nickname) || !textPasses(rules, homeTips)) throw errors.badArgument('内容含有不适宜的文字，请修改后再保存');
    // Hashed only after every check has passed, so a refused form costs no hashing, and before the
    // UPDATE, so a busy refusal leaves the whole profile unsaved. An empty password gives null,
    // which COALESCE below turns into keeping the stored hash.
    const hash = password ? await hashPassword(password).catch(busyHashing) : null;
    await db.run(
      `UPDATE users SET nick_name = ?, home_tips = ?, province = ?, city = ?, district = ?,
         password_hash = COALESCE(?, password_hash) WHERE id = ?`,
      [nickname, homeTips, province, city, district, hash, uid],
    );
    // A new password ends every other session, and their chat: whoever held one of them (or
    // its signature) cannot go on, nor set the password back.
    if (hash) await endOtherSessions(app, uid, String(req.headers['x-litemall-token'] ?? ''));
    // Must follow the UPDATE: anything it reads of the user is then the saved profile.
    profileChanged(app, uid);
    return ok(null);
  });
};

export default me;
