/*
 * Tests the named time sections of a video from the detail page: who may edit them, how typed
 * drafts become a saved list, and what happens when a save is refused or fails. `open` starts the
 * page as a given user with a given list. Drafts hold times as text, `saveSections` turns them
 * into seconds and sends them, and the page's own list changes only after the backend has
 * accepted.
 */
import { describe, expect, it } from 'vitest';
import { STRANGER, UPLOADER, commentPage, detailAnswer, ok, refusal, setup, type DetailPage } from './threadFixture';
import { netFailure, type SentRequest } from './memoryRuntime';
import { parseTime } from '../../src/components/sections/sectionEdit';

/**
 * The sections touch at second 8, which is allowed: an end may equal the next start.
 */
const marked = [
  { start: 0, end: 8, name: '起势' },
  { start: 8, end: 16, name: '转身' },
];

async function open(user: number, sections: unknown = marked) {
  const s = setup(user);
  // The duration of 60 seconds is the limit that the drafts are checked against.
  s.rt.net.answer('user/myWork', detailAnswer(3, {}, { sections, res: [{ mediaUrl: '/bucket/media/d3.mp4', duration: 60 }] }));
  s.rt.net.answer('user/workComments', commentPage([]));
  const page = await s.rt.open<DetailPage>('/pages/video/detail?id=3');
  return { ...s, page };
}

describe('the sections of a video', () => {
  it('come with the detail for everyone; only the uploader opens the form', async () => {
    const { page } = await open(STRANGER);
    expect(page.sections).toEqual(marked);
    page.editSections();
    // Null means the form is closed; an open form is a list, even with nothing typed.
    expect(page.sectionDrafts).toBeNull();
    // An answer without sections (an older backend) or with a broken list shows none.
    expect((await open(STRANGER, null)).page.sections).toEqual([]);
    expect((await open(STRANGER, [{ start: 'x', name: 3 }])).page.sections).toEqual([]);
  });

  it('the uploader marks them by typing and by the player\'s position, and the kept list shows', async () => {
    const { rt, page } = await open(UPLOADER, []);
    page.editSections();
    expect(page.sectionDrafts).toEqual([{ name: '', start: '', end: '' }]);
    Object.assign(page.sectionDrafts![0], { name: '第一个八拍', start: '0:08' });
    // The player's position is rounded to a whole second here: 16.04 is saved as 16.
    page.markDraftTime(0, 'end', 16.04);
    page.addSectionDraft();
    // Entered second but starting first. The saved list is in order of start, so this section
    // comes out ahead of the other.
    Object.assign(page.sectionDrafts![1], { name: '起势', start: '0', end: '8' });
    page.addSectionDraft(); // left empty: no section
    // Echoes the sent sections, so the list shown afterwards is the one that was kept.
    rt.net.answer('user/workSections', (req: SentRequest) => ok({ sections: req.data!.sections }));
    await page.saveSections();
    expect(rt.net.last('user/workSections')!.data).toEqual({
      id: 3,
      sections: [
        { start: 0, end: 8, name: '起势' },
        { start: 8, end: 16, name: '第一个八拍' },
      ],
    });
    expect([page.sectionDrafts, page.sections.map((s) => s.name)]).toEqual([null, ['起势', '第一个八拍']]);
  });

  // The second case ends at 1:10, that is 70 seconds in a video of 60.
  it.each([
    ['a time that is no time', { name: '转身', start: '八秒', end: '0:16' }, '分:秒'],
    ['a section past the end', { name: '转身', start: '0:50', end: '1:10' }, '长度'],
    ['no name', { name: '', start: '0:01', end: '0:05' }, '名称'],
  ])('refuses %s before sending anything', async (_case, draft, words) => {
    const { rt, page } = await open(UPLOADER);
    page.editSections();
    page.sectionDrafts![0] = draft;
    await page.saveSections();
    expect(rt.net.sent('user/workSections')).toEqual([]);
    expect(rt.ui.toasts.at(-1)?.title).toContain(words);
    expect(page.sections).toEqual(marked);
  });

  it('keeps the form as typed when the save fails', async () => {
    // No connection and a refusal by the backend must both leave the typed draft and the shown
    // list as they are.
    for (const answer of [netFailure('request:fail'), refusal(403, '只有视频的作者可以标记段落')]) {
      const { rt, page } = await open(UPLOADER);
      page.editSections();
      page.sectionDrafts![0].name = '起势（慢）';
      rt.net.answer('user/workSections', answer);
      await page.saveSections();
      expect([page.sectionDrafts?.[0].name, page.sections]).toEqual(['起势（慢）', marked]);
    }
  });

  // The full-width colon of Chinese keyboards counts as a colon. After a colon the seconds must
  // stay below 60, so 0:60 is refused, while a bare 75 is read as plain seconds.
  it.each([
    ['1:05', 65],
    ['1：05.5', 65.5],
    ['75', 75],
    ['0:60', null],
    ['-3', null],
    ['', null],
  ])('reads "%s" as %s seconds', (text, seconds) => {
    expect(parseTime(text)).toBe(seconds);
  });
});
