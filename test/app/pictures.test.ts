/*
 * Checks which picture urls get a resize query added. Only store files, under /bucket/ on this
 * origin and without a query yet, are changed; other addresses come back as they were, and a
 * missing one becomes an empty string.
 */
import { describe, expect, it } from 'vitest';
import { avatarUrl, sizedPictureUrl } from '../../src/utils/pictures';

describe('a person picture is asked small from the store and left alone elsewhere', () => {
  const small = '?x-oss-process=image/resize,m_fill,w_160,h_160';
  // The path alone does not decide: the same /bucket/ path on another host stays untouched. A url
  // that already has a query is also left alone, since a second question mark would spoil it.
  it.each([
    ['a file of the store on this origin', 'http://localhost/bucket/avatar/a.png', 'http://localhost/bucket/avatar/a.png' + small],
    ['a path in the store', '/bucket/seed/avatar/b.jpg', '/bucket/seed/avatar/b.jpg' + small],
    ['a WeChat picture', 'https://thirdwx.qlogo.cn/mmopen/abc/132', 'https://thirdwx.qlogo.cn/mmopen/abc/132'],
    ['the same path on another host', 'https://elsewhere.example/bucket/a.png', 'https://elsewhere.example/bucket/a.png'],
    ['a file already asked with a query', '/bucket/avatar/a.png?t=3', '/bucket/avatar/a.png?t=3'],
    ['an asset of the app', '/assets/static/default_avatar.png', '/assets/static/default_avatar.png'],
    ['a picture in the page', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['nothing', '', ''],
    ['a missing field', undefined, ''],
  ])('%s', (_, url, expected) => {
    expect(avatarUrl(url)).toBe(expected);
  });
});

describe('a list picture is asked at the size it is drawn, from the store only', () => {
  const single = '?x-oss-process=image/resize,m_lfit,h_0,w_320';
  // Sizing twice must give the same result as sizing once, so a url can pass through here again
  // without harm.
  it.each([
    ['a cover of the store', '/bucket/video/cover/c.jpg', '/bucket/video/cover/c.jpg' + single],
    ['a cover elsewhere', 'https://elsewhere.example/c.jpg', 'https://elsewhere.example/c.jpg'],
    ['a cover already sized', '/bucket/video/cover/c.jpg' + single, '/bucket/video/cover/c.jpg' + single],
    ['no cover', null, ''],
  ])('%s', (_, url, expected) => {
    expect(sizedPictureUrl(url, 'single')).toBe(expected);
  });
});
