/*
 * Exercises the form that starts or edits a team, first through its validation function alone and
 * then through the page on a stage with scripted answers. Each page test builds its own stage,
 * registers the answers before the action that needs them, fills in the page and saves. The
 * results are read back from the recorded requests, uploads and toasts and from the path on top.
 * Whether saving sends a create or an edit depends on the page having been opened with a team id.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse, userCentre } from './userCentreStage';
import { httpStatus } from '../../src/runtime/memory/net';
import { formProblem } from '../../src/pages/team/create';

/**
 * A form that passes as it stands, so a problem reported in the table comes from the one field a
 * row overrides.
 */
const form = (over: Record<string, unknown> = {}) => ({ name: '幸福舞队', dance: '', city: '北京市', place: '', practiceTimes: '', intro: '', circlePublic: false, ...over });
const toasts = (s: Awaited<ReturnType<typeof userCentre>>) => s.rt.ui.toasts.map((t: { title: string }) => t.title);

describe('starting a team', () => {
  // A name of spaces counts as missing, and 21 characters is one too many. The last name is 20
  // characters with its spaces and 19 once trimmed, so it is within the limit.
  it.each([
    [{ name: '  ' }, '请填写舞队名称'],
    [{ name: '舞'.repeat(21) }, '舞队名称最多20个字'],
    [{ city: '' }, '请选择舞队所在的城市'],
    [{ name: ' 舞'.repeat(10) }, ''],
  ])('%o: "%s"', (over, problem) => {
    expect(formProblem(form(over))).toBe(problem);
  });

  it('sends the details, then the picture to the new team, and opens its page', async () => {
    const s = await userCentre();
    // The id in this answer is what the upload must carry, so the picture can only be sent after
    // the team exists.
    s.rt.net.answer('team/create', ok({ id: 31 }));
    s.rt.net.answerUpload(/team\/picture/, { errno: 0, errmsg: '', data: '/bucket/team/a.png' });
    s.rt.net.answer('team/detail', ok({ id: 31 }));
    const page: any = await s.rt.open('/pages/team/create');
    await s.rt.flush();
    s.rt.device.pickImages([{ name: 'team.png' }]);
    await page.choosePicture();
    // The spaces around the name and place are there to be trimmed: the request below expects both
    // without them, and the true flag as 1.
    Object.assign(page, { name: ' 幸福舞队 ', place: ' 小区广场 ', circlePublic: true });
    page.chooseDance('水兵舞');
    page.chooseCity({ codes: ['310000', '310100'], names: ['上海市', '上海市'], indexs: [9, 0, 0] });
    await page.save();
    await s.rt.flush();
    expect(s.rt.net.last('team/create')?.data).toEqual({ name: '幸福舞队', dance: '水兵舞', city: '上海市', place: '小区广场', practiceTimes: '', intro: '', circlePublic: 1 });
    // Comparing the whole list also proves that there was a single upload.
    expect(s.rt.net.uploads.map((u: { url: string }) => u.url)).toEqual([expect.stringMatching(/team\/picture\?id=31$/)]);
    expect(s.rt.topPath()).toBe('/pages/team/detail');
  });

  it('a refusal keeps the form and creates nothing; a failed picture still keeps the team', async () => {
    const s = await userCentre();
    s.rt.net.answer('team/create', refuse(766, '每人最多带领3个舞队'));
    const page: any = await s.rt.open('/pages/team/create');
    await s.rt.flush();
    // form() brings a valid city, so the save below is stopped only if choosing the whole country
    // takes that city away again.
    Object.assign(page, form());
    page.chooseCity({ codes: ['100000', '100000'], names: ['全国', '全国'], indexs: [0, 0, 0] });
    await page.save();
    // Nothing was sent, so the toast came from the page's own check and not from the refusal
    // registered above.
    expect(s.rt.net.last('team/create')).toBeUndefined();
    expect(toasts(s)).toContain('请选择舞队所在的城市');
    page.chooseCity({ codes: ['110000', '110100'], names: ['北京市', '北京市'], indexs: [1, 0, 0] });
    await page.save();
    await s.rt.flush();
    // With the id still 0 the next save is again a create, and with saving back to false it is
    // allowed to run.
    expect([page.id, page.name, page.saving, s.rt.topPath()]).toEqual([0, '幸福舞队', false, '/pages/team/create']);
    expect(toasts(s)).toContain('每人最多带领3个舞队');

    s.rt.net.answer('team/create', ok({ id: 32 }));
    s.rt.net.answer('team/detail', ok({ id: 32 }));
    // Only the upload fails. The team is already created by then, so the page moves on to it and
    // tells her that the picture is missing.
    s.rt.net.answerUpload(/team\/picture/, httpStatus(500));
    s.rt.device.pickImages([{ name: 'team.png' }]);
    await page.choosePicture();
    await page.save();
    await s.rt.flush();
    expect(toasts(s)).toContain('资料已保存，图片没有传上去，可以在编辑舞队里再传');
    expect(s.rt.topPath()).toBe('/pages/team/detail');
  });

  it("opened with a team, fills in its details for the leader and saves them as an edit; anyone else is sent back", async () => {
    const s = await userCentre();
    // Role 2 is the leader here and role 1 is not. The answer uses names such as practice_times
    // and a numeric circle_public, which the page turns into its own camel-case fields and a
    // boolean.
    const team = (myRole: number) =>
      ok({ id: 5, name: '老队', dance: '广场舞', city: '北京市', place: '公园', practice_times: '每天', intro: '介绍', circle_public: 1, cover_url: '/c.png', myRole });
    s.rt.net.answer('team/detail', team(2));
    s.rt.net.answer('team/edit', ok(null));
    const page: any = await s.rt.open('/pages/team/create?id=5');
    await s.rt.flush();
    expect([page.name, page.city, page.circlePublic, page.cover]).toEqual(['老队', '北京市', true, '/c.png']);
    page.name = '新队';
    await page.save();
    await s.rt.flush();
    // Only the name was changed, so practiceTimes shows that an edit also sends back the details
    // that were loaded.
    expect(s.rt.net.last('team/edit')?.data).toMatchObject({ id: 5, name: '新队', practiceTimes: '每天', circlePublic: 1 });
    expect(s.rt.net.last('team/create')).toBeUndefined();

    s.rt.net.answer('team/detail', team(1));
    await s.rt.open('/pages/team/create?id=5');
    await s.rt.flush();
    expect(toasts(s)).toContain('只有领队可以修改舞队资料');
    expect(s.rt.topPath()).not.toBe('/pages/team/create');
  });

  it('logged out, the screen asks for a login and sends nothing', async () => {
    const s = await userCentre({ loggedIn: false });
    // The id matters: logged in, this same address loads the team, so the absent request below
    // shows that the login check comes first.
    await s.rt.open('/pages/team/create?id=5');
    await s.rt.flush();
    expect(s.rt.net.last('team/detail')).toBeUndefined();
    expect(toasts(s)).toContain('您需要登录');
  });
});
