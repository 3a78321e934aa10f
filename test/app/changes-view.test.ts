// @vitest-environment happy-dom
// What a kept screen draws after a change on the screen above it: the drawn record is the one
// changed, not the one it had when it opened.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import UsetView from '../../src/pages/sub4/uset.vue';
import type { InstanceOf } from '../../src/runtime/page';
import type uset from '../../src/pages/sub4/uset';
import { ok, userCentre } from './userCentreStage';

describe('设置 after binding a number', () => {
  it('draws the number bound on the binding screen', async () => {
    const { rt, app } = await userCentre();
    app.globalData.auth.unionid = 'wx-union';
    app.globalData.auth.mobile = '';
    const settings = await rt.open<InstanceOf<typeof uset>>('/pages/sub4/uset');
    await rt.flush();
    const view = mount(UsetView, { props: { page: settings }, global: { stubs: { 'van-icon': true } } });
    rt.net.answer('auth/verificationCode', ok(null));
    const bind: any = await rt.open('/pages/sub4/bindmobile');
    bind.phoneno = '13900001111';
    bind.phonenoCode = '123456';
    await bind.save();
    await rt.flush();
    await nextTick();
    expect(rt.top()).toBe(settings);
    expect(view.find('.uset__value').text()).toBe('139****1111');
  });
});
