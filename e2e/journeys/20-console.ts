// An operator at a desktop: the first administrator made by the command logs in with the second
// factor (enrolled from the QR code), passes a video held for review, hides a reported comment, reads a
// chat report in its context and dismisses it,
// ships a paid order, gives the shop's first category a new banner and line, and answers a
// feedback report, and dissolves a team that breaks the rules; 张阿姨's phone shows each outcome, and the audit log has a row for every action.
import assert from 'node:assert/strict';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Journey, JourneyContext } from '../context';
import { screenshotDir } from '../context';
import { HomePage } from '../pages/home';
import { LoginPage } from '../pages/login';
import { VideoDetailPage } from '../pages/videoDetail';
import { ConsolePage } from '../pages/console';
import { MessagesPage } from '../pages/messages';
import { totpCode } from '../../server/services/adminAuth';

const FAN = { mobile: '13800000002' };
const OPERATOR = { username: 'e2e-admin', password: 'console-journey-2024' };
const root = path.resolve(import.meta.dirname, '../..');

interface Setup {
  pendingVideo: number;
  reportedVideo: number;
  comment: string;
  report: number;
  /** A report of a private message, with the messages around it as the report keeps them. */
  chatReport: number;
  order: number;
  feedback: number;
  /** The shop tab's first top-level category. */
  category: number;
  /** A team 张阿姨 is in, to be dissolved. */
  team: number;
}

/**
 * What the operators find waiting: written straight into the backend's database, as the app's
 * users would have left it (a video uploaded while review was on, a reported comment, a paid
 * order, a feedback report).
 */
function leaveWork(ctx: JourneyContext): Setup {
  const db = new Database(path.join(ctx.dataDir, 'korvela.db'));
  db.pragma('busy_timeout = 5000');
  try {
    const now = Date.now();
    const fan = db.prepare('SELECT id FROM users WHERE mobile = ?').get(FAN.mobile) as { id: number };
    const videos = db.prepare("SELECT w.id FROM works w JOIN users u ON u.id = w.account_id WHERE w.work_type = 'video' AND w.status = 0 ORDER BY w.id LIMIT 2").all() as { id: number }[];
    const [pending, reported] = videos.map((v) => v.id);
    db.prepare('UPDATE works SET status = 3 WHERE id = ?').run(pending);
    const comment = `运营后台要隐藏的评论${now % 10000}`;
    const commentId = Number(
      db.prepare("INSERT INTO comments (work_type, work_id, account_id, content, add_time) VALUES ('video', ?, ?, ?, ?)").run(reported, fan.id, comment, now).lastInsertRowid,
    );
    db.prepare("INSERT INTO comment_totals (work_type, work_id, total) VALUES ('video', ?, 1) ON CONFLICT (work_type, work_id) DO UPDATE SET total = total + 1").run(reported);
    db.prepare('UPDATE works SET count_comment = count_comment + 1 WHERE id = ?').run(reported);
    const report = Number(
      db.prepare("INSERT INTO reports (reporter_id, kind, work_type, work_id, target_user_id, target_id, content, created_at) VALUES (?, 'videoComment', 'video', ?, ?, ?, '辱骂他人', ?)").run(fan.id, reported, fan.id, commentId, now).lastInsertRowid,
    );
    const sender = db.prepare('SELECT id, nick_name AS nick FROM users WHERE id <> ? ORDER BY id LIMIT 1').get(fan.id) as { id: number; nick: string };
    const at = Math.floor(now / 1000);
    const context = {
      whole: false,
      messages: [
        { id: 'e2e-1', from: String(fan.id), nick: '张阿姨', text: '请问周六上课吗', type: 'TIMTextElem', time: at - 60, reported: false },
        { id: 'e2e-2', from: String(sender.id), nick: sender.nick, text: '私聊里要举报的话', type: 'TIMTextElem', time: at, reported: true },
      ],
    };
    const chatReport = Number(
      db.prepare("INSERT INTO reports (reporter_id, kind, work_type, work_id, target_user_id, target_id, content, context, created_at) VALUES (?, 'chat', 'chat', 0, ?, ?, '私聊骚扰', ?, ?)").run(fan.id, sender.id, now % 1_000_000_000, JSON.stringify(context), now).lastInsertRowid,
    );
    const sn = `E2E${now}`;
    const order = Number(
      db.prepare(
        `INSERT INTO orders (user_id, order_sn, order_status, consignee, mobile, address, actual_fen, actual_credit, add_time, pay_time, pay_id)
         VALUES (?, ?, 201, '张阿姨', '13800000002', '浙江省杭州市西湖区文三路1号', 1990, 0, ?, ?, ?)`,
      ).run(fan.id, sn, now, now, `wx${sn}`).lastInsertRowid,
    );
    db.prepare("INSERT INTO payments (order_id, kind, amount_fen, transaction_id, created_at) VALUES (?, 'paid', 1990, ?, ?)").run(order, `wx${sn}`, now);
    const feedback = Number(
      db.prepare("INSERT INTO feedback (user_id, username, mobile, target_id, feed_type, content, created_at) VALUES (?, 'demo', ?, 0, 'bug', '视频有时放不出来', ?)").run(fan.id, FAN.mobile, now).lastInsertRowid,
    );
    const category = (db.prepare('SELECT id FROM shop_categories WHERE parent_id = 0 ORDER BY sort, id LIMIT 1').get() as { id: number }).id;
    const leader = (db.prepare('SELECT id FROM users WHERE id <> ? ORDER BY id LIMIT 1').get(fan.id) as { id: number }).id;
    const team = Number(
      db.prepare("INSERT INTO teams (name, leader_id, city, place, dance, created_at) VALUES ('广告舞队', ?, '杭州市', '西湖边', '广场舞', ?)").run(leader, now).lastInsertRowid,
    );
    for (const [uid, role] of [[leader, 2], [fan.id, 0]]) db.prepare('INSERT INTO team_members (team_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)').run(team, uid, role, now);
    return { pendingVideo: pending, reportedVideo: reported, comment, report, chatReport, order, feedback, category, team };
  } finally {
    db.close();
  }
}

const journey: Journey = {
  name: '20-console',
  async run(ctx) {
    // The first administrator, as a deployment makes it.
    execFileSync(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/tools/adminCreate.ts', OPERATOR.username], {
      cwd: root,
      env: { ...process.env, DATA_DIR: ctx.dataDir, ADMIN_CREATE_PASSWORD: OPERATOR.password },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const work = leaveWork(ctx);

    // 张阿姨 on her phone: logged in, the reported comment still there, the held video not.
    const phone = ctx.page;
    await HomePage.skipPrivacyNotice(phone);
    await ctx.goto('/pages/tab/tab0');
    await ctx.goto('/pages/sub4/login');
    const login = new LoginPage(phone);
    await login.loginBySms(FAN.mobile, ctx.serverLog);
    await new HomePage(phone).waitOnTop();
    const video = new VideoDetailPage(phone);
    await ctx.goto(`/pages/video/detail?id=${work.reportedVideo}`);
    await video.waitOnTop();
    await video.openComments();
    await video.waitForComment(work.comment);
    const held = await phone.request.get(`${ctx.baseUrl}api/user/myWork?id=${work.pendingVideo}&workType=video`);
    assert.notEqual((await held.json()).errno, 0, 'a video held for review is nobody\'s to watch');

    // The operator at a desktop.
    const desk = await phone.context().browser()!.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const errors: string[] = [];
    try {
      const page = await desk.newPage();
      page.on('pageerror', (err) => errors.push(err.message));
      const shot = (name: string) => page.screenshot({ path: path.join(screenshotDir, `20-console-desk-${name}.png`) });
      await page.goto(`${ctx.baseUrl}admin/`);
      const op = new ConsolePage(page);
      const first = await op.login(OPERATOR.username, OPERATOR.password, (secret) => totpCode(secret ?? '', Date.now()));
      assert.equal(first.enrolled, true, 'the first login enrols the second factor');
      await shot('overview');

      await op.open('内容审核');
      await op.filter('待审核');
      await op.row('work', work.pendingVideo).getByRole('button', { name: '通过' }).click();
      await op.message('已通过');
      await shot('content');

      await op.open('举报处理');
      await op.row('report', work.report).getByRole('button', { name: '隐藏内容' }).click();
      await op.message('已处理');
      // A chat report shows who said what around the reported message; a private chat is not hidden from here.
      const chat = op.row('report', work.chatReport);
      await chat.getByText('私聊里要举报的话').waitFor();
      await chat.getByText('请问周六上课吗').waitFor();
      assert.equal(await chat.getByRole('button', { name: '隐藏内容' }).count(), 0);
      await shot('chat-report');
      await chat.getByRole('button', { name: '驳回' }).click();
      await op.message('已处理');

      await op.open('订单管理');
      await op.row('order', work.order).getByRole('button', { name: '发货' }).click();
      await page.locator('input[name=shipperName]').fill('顺丰速运');
      await page.locator('input[name=expNo]').fill('SF1300000002');
      await page.getByRole('button', { name: '确认发货' }).click();
      await op.message('已发货');
      await op.row('order', work.order).getByText('已发货').waitFor();
      await shot('orders');

      await op.open('分类管理');
      await op.row('category', work.category).getByRole('button', { name: '编辑' }).click();
      const banner = await sharp({ create: { width: 750, height: 300, channels: 3, background: '#d4380d' } }).png().toBuffer();
      await page.locator('.el-dialog input[type=file]').setInputFiles({ name: '新春横幅.png', mimeType: 'image/png', buffer: banner });
      await op.message('图片已上传');
      await page.locator('input[name=categoryDesc]').fill('新春舞服 喜庆上新');
      await page.getByRole('button', { name: '保存' }).click();
      await op.message('已保存');
      await page.locator('.el-overlay').waitFor({ state: 'hidden' });
      await shot('categories');

      await op.open('意见反馈');
      await op.row('feedback', work.feedback).getByRole('button', { name: '回复' }).click();
      await op.answerPrompt('感谢反馈，已经修好了，请更新后再试', '发送');
      await op.message('已回复');

      await op.open('舞队管理');
      await op.row('team', work.team).getByRole('button', { name: '解散' }).click();
      await op.answerPrompt('发布广告信息', '解散');
      await op.message('已解散');
      await op.row('team', work.team).waitFor({ state: 'detached' });

      await op.open('操作日志');
      const actions = await op.auditActions();
      for (const action of ['login', 'work.pass', 'comment.hide', 'report.handle', 'order.ship', 'category.picture', 'category.save', 'feedback.answer', 'team.dissolve']) {
        assert.ok(actions.includes(action), `the audit log shows ${action}: ${actions.join(', ')}`);
      }
      await shot('audit');
      assert.deepEqual(errors, [], 'the console threw nothing');
    } finally {
      await desk.close();
    }

    // Back on the phone: the passed video plays, the comment is gone, the order is on its way,
    // and the answer is among the system notices. The dissolved team's push shows its toast on
    // whichever screen is open when it comes; the pictures are of the screens.
    const messages = new MessagesPage(phone);
    await phone.getByText('舞队已解散', { exact: false }).first().waitFor({ timeout: 10_000 }).catch(() => undefined);
    await messages.toastGone();
    await ctx.goto(`/pages/video/detail?id=${work.pendingVideo}`);
    await video.waitOnTop();
    assert.ok((await video.title()).length > 0, 'the passed video opens');
    await ctx.goto(`/pages/video/detail?id=${work.reportedVideo}`);
    await video.waitOnTop();
    await video.openComments();
    assert.ok(!(await video.commentTexts()).includes(work.comment), 'the hidden comment is gone');

    await ctx.goto(`/pages/sub1/orderdetail?oid=${work.order}`);
    await phone.getByText('顺丰速运').first().waitFor();
    await phone.getByText('运单号：SF1300000002').first().waitFor();
    await messages.toastGone();
    await ctx.shot('order');

    await ctx.goto('/pages/tab/tab1');
    await phone.getByText('新春舞服 喜庆上新').first().waitFor();
    const bannerSrc = await phone.locator('.shop__banner').getAttribute('src');
    assert.match(bannerSrc ?? '', /\/bucket\/shop\/category\//, 'the shop tab shows the uploaded banner');
    await messages.toastGone();
    await ctx.shot('shop-banner');

    await ctx.goto('/pages/msg/notice');
    await phone.getByText('感谢反馈，已经修好了，请更新后再试', { exact: false }).first().waitFor();
    await phone.getByText('您所在的舞队「广告舞队」已被解散，原因：发布广告信息', { exact: false }).first().waitFor();
    // The notice's own push shows a toast too; the picture is of the list.
    await messages.toastGone();
    await ctx.shot('notice');
  },
};

export default journey;
