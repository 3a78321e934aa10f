// @vitest-environment happy-dom
/**
 * What the video detail offers, by who looks and what state the video is in: a video that failed
 * offers nothing to act on, the uploader is not asked to follow themself, closed comments say so.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import DetailView from '../../src/pages/video/detail.vue';
import { STRANGER, UPLOADER, commentPage, detailAnswer, refusal, setup, type DetailPage } from './threadFixture';

async function render(user: number | null, answer: unknown) {
  const s = setup(user);
  s.rt.net.answer('user/myWork', answer);
  s.rt.net.answer('user/workComments', commentPage([]));
  const page = await s.rt.open<DetailPage>('/pages/video/detail?id=3');
  const stubs = { 'van-icon': true, 'van-button': true, 'van-empty': true, 'van-pull-refresh': { template: '<div><slot /></div>' }, CommentBox: true };
  return mount(DetailView, { props: { page }, global: { stubs } });
}

describe('video detail view', () => {
  it.each([
    { who: 'a stranger', user: STRANGER, answer: detailAnswer(3), follow: true, tabs: 2, note: false, missing: false },
    { who: 'a visitor', user: null, answer: detailAnswer(3), follow: true, tabs: 2, note: false, missing: false },
    { who: 'the uploader', user: UPLOADER, answer: detailAnswer(3), follow: false, tabs: 2, note: false, missing: false },
    { who: 'a stranger, comments closed', user: STRANGER, answer: detailAnswer(3, { disableComment: 1 }), follow: true, tabs: 0, note: true, missing: false },
    { who: 'a stranger, video gone', user: STRANGER, answer: refusal(404, '作品不存在或已删除'), follow: false, tabs: 0, note: false, missing: true },
  ])('for $who', async ({ user, answer, follow, tabs, note, missing }) => {
    const view = await render(user, answer);
    expect(view.find('van-button-stub.vd-follow').exists()).toBe(follow);
    expect(view.findAll('[role="tab"]')).toHaveLength(tabs);
    expect(view.find('.vd-closed').exists()).toBe(note);
    expect(view.find('.vd-missing').exists()).toBe(missing);
    if (missing) {
      expect(view.find('van-empty-stub').attributes('description')).toBe('作品不存在或已删除');
      expect(view.findAll('button, van-button-stub, video, img.kv-avatar-sm')).toHaveLength(0);
    }
  });
});
