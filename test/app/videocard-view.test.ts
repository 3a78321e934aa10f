// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import VideoCard from '../../src/components/VideoCard.vue';
import { toVideoItems, type CardLayout } from '../../src/components/videoCard';

/**
 * The backend's record goes through the real conversion, so the cards are tested with items of the
 * shape the app gives them.
 */
const [video] = toVideoItems([
  {
    id: 3,
    title: '扇子舞',
    video_url: '/bucket/v3.mp4',
    duration: 3725,
    count_visit: 12,
    cate_name: '广场舞',
    icon_url: '/assets/tag.png',
    bg_color: '#EA272D',
    avatar: '/bucket/a3.png',
    nickname: '老李',
  },
]);

/**
 * `extra` is spread over the converted item, so an override skips the conversion.
 */
const mountCard = (layout: CardLayout, extra: object = {}) => mount(VideoCard, { props: { video: { ...video, ...extra }, layout } });

describe('video card', () => {
  // The layouts differ in the width asked for the snapshot and in the play count, which the row
  // shows as a bare number.
  it.each([
    ['grid', '.card__img', 'w_240', '12播放'],
    ['wide', '.vcard__cover', 'w_720', '12播放'],
    ['row', '.rcard__img', 'w_300', '12'],
  ] as const)('%s: the snapshot cover, plays, duration and uploader; a tap asks to open it', async (layout, cover, width, plays) => {
    const card = mountCard(layout);
    expect(card.find(cover).attributes('src')).toBe(`/bucket/v3.mp4?x-oss-process=video/snapshot,t_0,f_jpg,${width},h_0,m_fast`);
    // 3725 seconds are 62 * 60 + 5, shown as 62:05: minutes run on past 59 instead of turning into
    // hours.
    for (const text of ['扇子舞', plays, '62:05', '老李']) expect(card.text()).toContain(text);
    // The uploader's picture is asked at the size it is drawn.
    expect(card.find('img[src^="/bucket/a3.png?x-oss-process=image/resize"]').exists()).toBe(true);
    await card.trigger('click');
    expect(card.emitted('open')).toHaveLength(1);
  });

  it('a grid tile wears its category tag in the category colour, and none without a category', () => {
    const tag = mountCard('grid').find('.card__tag');
    expect(tag.text()).toBe('广场舞');
    expect(tag.attributes('style')).toContain('background-color: #EA272D');
    expect(tag.find('img').attributes('src')).toBe('/assets/tag.png');
    // An empty category name removes the whole tag, so no coloured box without text is left. The
    // wide layout shows none even with a category.
    expect(mountCard('grid', { cate_name: '' }).find('.card__tag').exists()).toBe(false);
    expect(mountCard('wide').find('.card__tag').exists()).toBe(false);
  });
});
