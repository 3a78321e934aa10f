/*
 * Checks how the text and picture checks turn the relay's answers into a pass or a rejection. Both
 * checks post to the same relay endpoint, and each test scripts its answer before calling them. A
 * text rejection is also told apart by cause, since a refused text and a check that failed are
 * different things to the user. For a picture, a bad verdict is also reported by media id, on a
 * request of its own that the check does not wait for.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryRuntime, netFailure, type MemoryRuntime } from './memoryRuntime';
import { createApp, type App } from '../../src/App';
import { config } from '../../src/config';
import { isTextRefused, myImgSecCheck, myMsgSecCheck } from '../../src/utils/seccheck';

let rt: MemoryRuntime;
let app: App;

// The app is logged in with a token on purpose: the report test can then show that the token is
// left out, not merely absent.
beforeEach(() => {
  rt = createMemoryRuntime();
  app = createApp();
  rt.setApp(app);
  app.globalData.conf = config.production;
  app.globalData.ver.cutEvt = 'production';
  app.globalData.token = 'session-token';
  app.globalData.hasLogin = true;
});

const ok = (data: unknown) => ({ errno: 0, errmsg: '', data });

/**
 * Folds a rejection into 'fail' whatever its cause. The text table does not use it, because there
 * the cause matters.
 */
async function outcome(run: Promise<void>): Promise<'pass' | 'fail'> {
  try {
    await run;
    return 'pass';
  } catch {
    return 'fail';
  }
}

describe('text check', () => {
  // A token without a readable flag counts as a refusal, but a verdict without a token list is a
  // failed check: in the first case something was found in the text, in the second nothing is
  // known about it.
  it.each([
    ['an empty token list', ok({ EvilTokens: [] }), 'pass'],
    ['tokens that are all clean', ok({ EvilTokens: [{ EvilFlag: 0 }, { EvilFlag: 0 }] }), 'pass'],
    ['one flagged token among clean ones', ok({ EvilTokens: [{ EvilFlag: 0 }, { EvilFlag: 1 }] }), 'refused'],
    ['a verdict without a token list', ok({ Suggestion: 'PASS' }), 'fail'],
    ['a verdict with no data', ok(null), 'fail'],
    ['a token without a readable flag', ok({ EvilTokens: [{ Word: 'x' }] }), 'refused'],
    ['a refusal of the relay', { errno: 402, errmsg: '检测服务繁忙', data: null }, 'fail'],
  ])('%s → %s (only a verdict on the text is "refused")', async (_case, reply, expected) => {
    rt.net.answer('storage/wxServiceMarket', reply);
    const result = await myMsgSecCheck('你好').then(
      () => 'pass',
      (err) => (isTextRefused(err) ? 'refused' : 'fail'),
    );
    expect(result).toBe(expected);
  });

  it('asks the relay for a text approval of the exact text', async () => {
    rt.net.answer('storage/wxServiceMarket', ok({ EvilTokens: [] }));
    // The spaces around the word have to arrive at the relay as typed, so the text is not trimmed.
    await myMsgSecCheck('  广场舞 ');
    const sent = rt.net.last('storage/wxServiceMarket')!;
    expect(sent.method).toBe('POST');
    expect(sent.data).toEqual({ api: 'msgSecCheck', data: { Action: 'TextApproval', Text: '  广场舞 ' } });
  });

  it('fails quietly when the relay cannot be reached', async () => {
    rt.net.answer('storage/wxServiceMarket', netFailure());
    expect(await outcome(myMsgSecCheck('你好'))).toBe('fail');
    expect(rt.ui.toasts).toEqual([]);
  });
});

describe('picture check', () => {
  const url = '/bucket/media/2024/abc.jpg';

  it('sends the scaled copy of the picture, never the original', async () => {
    rt.net.answer('storage/wxServiceMarket', ok({ Suggestion: 'PASS' }));
    await myImgSecCheck(url, 7);
    expect(rt.net.last('storage/wxServiceMarket')!.data).toEqual({
      api: 'imgSecCheck',
      data: {
        Action: 'ImageModeration',
        Scenes: ['PORN', 'POLITICS', 'TERRORISM'],
        ImageUrl: url + '?x-oss-process=image/resize,w_800,h_800',
      },
    });
    expect(rt.net.sent('storage/secCheckFail')).toEqual([]);
  });

  // A report needs both a verdict and a media id. REVIEW and a malformed verdict count as bad, so
  // they are reported; a relay refusal is no verdict, so the picture fails without a report. The
  // id may be a number or text.
  it.each([
    ['refused with a media id', ok({ Suggestion: 'BLOCK' }), 7, 'fail', 1],
    ['in review with a media id', ok({ Suggestion: 'REVIEW' }), '8', 'fail', 1],
    ['refused without a media id', ok({ Suggestion: 'BLOCK' }), undefined, 'fail', 0],
    ['a malformed verdict with a media id', ok('PASS'), 7, 'fail', 1],
    ['a relay refusal', { errno: 402, errmsg: '检测服务繁忙', data: null }, 7, 'fail', 0],
    ['a passing picture', ok({ Suggestion: 'PASS' }), 7, 'pass', 0],
  ])('%s → %s, %i report(s)', async (_case, reply, mediaId, expected, reports) => {
    rt.net.answer('storage/wxServiceMarket', reply);
    rt.net.answer('storage/secCheckFail', ok(null));
    expect(await outcome(myImgSecCheck(url, mediaId))).toBe(expected);
    // The report is still on its way when the check rejects, so it is counted after the flush.
    await rt.flush();
    expect(rt.net.sent('storage/secCheckFail')).toHaveLength(reports);
  });

  it('reports a refused picture by its id without the session token or app headers', async () => {
    rt.net.answer('storage/wxServiceMarket', ok({ Suggestion: 'BLOCK' }));
    rt.net.answer('storage/secCheckFail', ok(null));
    await expect(myImgSecCheck(url, 42)).rejects.toBeTruthy();
    await rt.flush();
    const report = rt.net.last('storage/secCheckFail')!;
    expect(report.method).toBe('GET');
    expect(report.data).toEqual({ mediaId: 42 });
    // Header names do not depend on case, so they are compared in lower case; otherwise a
    // differently written name would slip through.
    const names = Object.keys(report.header).map((h) => h.toLowerCase());
    expect(names).not.toContain('x-litemall-token');
    expect(names).not.toContain('platformid');
    expect(names).not.toContain('cutevt');
  });

  it('fails at once while the report is still on its way', async () => {
    rt.net.answer('storage/wxServiceMarket', ok({ Suggestion: 'BLOCK' }));
    let release!: () => void;
    // The report stays unanswered until release is called. If the check waited for it, the
    // rejection expected below would not come and the test would time out.
    rt.net.answer('storage/secCheckFail', () => new Promise((r) => (release = () => r(ok(null)))));
    await expect(myImgSecCheck(url, 42)).rejects.toBeTruthy();
    // Lets the held report finish, if it has been sent, so that nothing is left open when the test
    // ends.
    release?.();
    await rt.flush();
  });
});
