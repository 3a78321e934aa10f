/*
 * Checks binding a mobile number to a logged-in account, from asking for the code to the masked
 * number in the stored session. Each test starts from a session already in storage, so the app
 * comes up logged in. Saving changes both the global data and the stored JSON, and the tests
 * compare the two.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse, sessionOf, stage, user7 } from './sessionHarness';
import { maskMobile } from '../../src/utils/user';

const STORED = 'authCacheKey';

describe('the masked number', () => {
  // The first three and the last four digits stay, with four stars between them whatever the
  // length. Eight digits therefore give eleven characters, with only one digit hidden.
  it.each([
    ['13912345678', '139****5678'],
    ['139123456789012', '139****9012'],
    ['13912345', '139****2345'],
  ])('%s shows as %s', (mobile, masked) => {
    expect(maskMobile(mobile)).toBe(masked);
  });
});

async function bindPage() {
  // The session is in storage before the app starts. The me tab is opened first, so there is a
  // page for a successful save to return to.
  const s = await stage({ storage: { [STORED]: JSON.stringify(sessionOf()) } }, ({ rt }) =>
    rt.net.answer('auth/tokenExpUpdate', ok({ minutes: 600 })),
  );
  await s.rt.open('/pages/tab/tab4');
  const page: any = await s.rt.open('/pages/sub4/bindmobile');
  return { ...s, page };
}

describe('binding a number', () => {
  it('asks for a code with bind 1, saves, shows the number masked and rewrites the stored session', async () => {
    const { rt, app, page } = await bindPage();
    rt.net.answer('auth/verificationLogin', ok());
    // The extra field in this answer must not turn up in the stored session checked below.
    rt.net.answer('auth/verificationCode', ok({ ignored: true }));
    page.inputPhone('13912345678');
    await page.getCode();
    expect(rt.net.last('auth/verificationLogin')?.data).toEqual({ mobile: '13912345678', bind: 1 });
    await rt.advance(1000);
    expect(page.vcodeBtnName).toBe('59秒重发');
    // The countdown starts at 60 and shows 59 after one second. While it runs, another tap sends
    // nothing, so the count stays at one.
    await page.getCode();
    expect(rt.net.sent('auth/verificationLogin')).toHaveLength(1);

    page.inputCode('246810');
    await page.save();
    expect(rt.net.last('auth/verificationCode')?.data).toEqual({ mobile: '13912345678', code: '246810', bind: 1 });
    expect(app.globalData.auth.mobile).toBe('139****5678');
    // Only the three session fields survive the rewrite.
    expect(rt.storage.json(STORED)).toEqual({
      token: 'token-of-user-7-abcdef',
      wxIMsig: 'imsig-7',
      userInfo: { ...user7, mobile: '139****5678' },
    });
    expect(rt.topPath()).toBe('/pages/tab/tab4');
  });

  it('the masked number is back after a restart', async () => {
    const { rt, page } = await bindPage();
    rt.net.answer('auth/verificationCode', ok());
    // Fills the form fields directly, as save does not need a code to have been requested on this
    // page.
    Object.assign(page, { phoneno: '13912345678', phonenoCode: '246810' });
    await page.save();
    const stored = rt.storage.getItem(STORED);

    // A new stage given the same stored text acts as the restart; nothing else is carried over.
    const next = await stage({ storage: { [STORED]: stored } }, ({ rt }) => rt.net.answer('auth/tokenExpUpdate', ok({ minutes: 600 })));
    await next.rt.flush();
    expect(next.app.globalData.auth.mobile).toBe('139****5678');
  });

  // The first number is one digit short and the second code has only three digits. Each stops the
  // save with its own message.
  it.each([
    [{ phoneno: '1391234567', phonenoCode: '2468' }, '请正确填写手机号'],
    [{ phoneno: '13912345678', phonenoCode: '246' }, '请正确填写验证码'],
  ])('checks the form (%o) before sending', async (fields, message) => {
    const { rt, page } = await bindPage();
    Object.assign(page, fields);
    await page.save();
    expect(rt.ui.lastToast()?.title).toBe(message);
    expect(rt.net.sent('auth/verificationCode')).toHaveLength(0);
  });

  it('keeps everything when the backend refuses the code', async () => {
    const { rt, app, page } = await bindPage();
    rt.net.answer('auth/verificationCode', refuse(402, '验证码错误'));
    Object.assign(page, { phoneno: '13912345678', phonenoCode: '246810' });
    // Keeps the stored text as it was, so the check after the refusal also notices a rewrite that
    // changes only part of it.
    const before = rt.storage.getItem(STORED);
    await page.save();
    expect(rt.ui.lastToast()?.title).toBe('验证码错误');
    expect(app.globalData.auth.mobile).toBe(user7.mobile);
    expect(rt.storage.getItem(STORED)).toBe(before);
    expect(rt.topPath()).toBe('/pages/sub4/bindmobile');
  });
});
