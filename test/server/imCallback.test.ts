/**
 * The IM vendor's callbacks as its service sends them: signed with the console's token, for
 * this application, with the documented bodies; what the relay refuses is refused here too, and
 * what was delivered is kept once with its unread count.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from './helpers';

const APP_ID = 1400123456;
const TOKEN = 'callback-token-from-the-console';

/**
 * Each test gets a fresh server, so checks for an empty table and send allowances do not depend on
 * test order.
 */
let s: TestServer;
beforeEach(async () => {
  s = await buildTestServer({
    settings: { imSdkAppId: APP_ID, imSecretKey: 'k'.repeat(64), imAdminAccount: 'administrator', imCallbackToken: TOKEN, imSendBurst: 2, imSendPerMinute: 2, imImportAccounts: false },
  });
});
afterEach(() => s.close());

/**
 * What to falsify in a callback; a field left out takes the valid value.
 */
interface Signing {
  token?: string;
  time?: number;
  appId?: number;
}

/**
 * Signs with the hex SHA-256 of the token followed by the time in seconds, taken from the server's
 * clock by default. An overridden time goes into both the hash and RequestTime, so the signature
 * still matches and only its age is off. An overridden token changes the hash alone.
 */
async function callback(command: string, body: Record<string, unknown>, sig: Signing = {}) {
  const time = String(sig.time ?? Math.floor(s.clock.now() / 1000));
  const sign = crypto.createHash('sha256').update((sig.token ?? TOKEN) + time).digest('hex');
  const query = new URLSearchParams({ SdkAppid: String(sig.appId ?? APP_ID), CallbackCommand: command, contenttype: 'json', ClientIP: '203.0.113.9', OptPlatform: 'Web', RequestTime: time, Sign: sign });
  const res = await s.app.inject({ method: 'POST', url: `/api/im/vendorCallback?${query}`, payload: { CallbackCommand: command, ...body } });
  return { status: res.statusCode, body: res.json() as { ActionStatus: string; ErrorCode: number; ErrorInfo: string } };
}

const text = (t: string) => [{ MsgType: 'TIMTextElem', MsgContent: { Text: t } }];
/**
 * Sequence, random number and time are fixed, so two messages between the same pair carry the same
 * MsgKey. The extra fields are spread last and can add to or replace the defaults.
 */
const message = (from: number | string, to: number, body: unknown, extra: object = {}) => ({
  From_Account: String(from),
  To_Account: String(to),
  MsgSeq: 48374,
  MsgRandom: 2837546,
  MsgTime: 1714528800,
  MsgKey: `48374_2837546_${from}_${to}`,
  OnlineOnlyFlag: 0,
  MsgBody: body,
  CloudCustomData: '',
  EventTime: 1714528800123,
  ...extra,
});

describe('the pre-send callback', () => {
  // Each row gives a label, a message body, and the expected code and text. The long text has 5001
  // characters, one over the cap. No word rules are set here, so the blocked word depends on those
  // the test server starts with.
  it.each([
    ['an ordinary text', text('今晚八点广场见'), 0, ''],
    ['a blank text', text('   '), 120001, '消息内容不能为空'],
    ['a text with a blocked word', text('来玩六合彩吧'), 120001, '消息含有违规信息，请修改后再试'],
    ['a text over the length cap', text('舞'.repeat(5001)), 120002, '消息不能超过5000个字'],
    ['a picture', [{ MsgType: 'TIMImageElem', MsgContent: { UUID: 'x', ImageFormat: 1, ImageInfoArray: [] } }], 120004, '只能发送文字消息'],
  ])('answers %s as the relay would', async (_c, body, code, info) => {
    const { status, body: answer } = await callback('C2C.CallbackBeforeSendMsg', message(s.users.buyer.id, s.users.author.id, body));
    expect(status).toBe(200);
    // A refused message is still a successfully handled callback: HTTP 200 and ActionStatus OK,
    // with the verdict in ErrorCode, where 0 lets the message through.
    expect(answer).toEqual({ ActionStatus: 'OK', ErrorCode: code, ErrorInfo: info });
  });

  it('holds each user to the send allowance, and never the system account', async () => {
    const send = (from: number | string) => callback('C2C.CallbackBeforeSendMsg', message(from, s.users.author.id, text('在吗')));
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await send(s.users.buyer.id)).body.ErrorCode);
    // The burst is two and the clock stands still, so the third send is over the allowance. The
    // sends share one MsgKey and are counted separately all the same.
    expect(codes).toEqual([0, 0, 120003]);
    // Another user still gets through, so the allowance is kept per sender; the system account
    // then passes three times, one more than the burst.
    expect((await send(s.users.stranger.id)).body.ErrorCode).toBe(0);
    for (let i = 0; i < 3; i++) expect((await send('webapi')).body.ErrorCode).toBe(0);
  });

  // The table is built before beforeEach has assigned the server, so the old time is written out
  // as an absolute value instead of being derived from its clock; Date.UTC counts months from 0,
  // making 4 May. In the last row the signature itself is valid, as the application id is not part
  // of the hash, hence 403 and not 401.
  it.each([
    ['signed with another token', { token: 'guessed' }, 401],
    ['signed ten minutes ago', { time: Math.floor(Date.UTC(2024, 4, 1, 0, 50) / 1000) }, 401],
    ['for another application', { appId: 1400999999 }, 403],
  ])('refuses a callback %s and keeps nothing', async (_c, sig, status) => {
    // SendMsgResult 0 reports a delivered message, which would be stored if the callback were
    // accepted, so the empty table below shows the refusal came first.
    const res = await callback('C2C.CallbackAfterSendMsg', message(s.users.buyer.id, s.users.author.id, text('伪造的'), { SendMsgResult: 0 }), sig);
    expect(res.status).toBe(status);
    expect(res.body.ActionStatus).toBe('FAIL');
    expect(await s.db.all('SELECT * FROM im_messages')).toEqual([]);
  });

  it('takes no callback when no token is set', async () => {
    // The server from beforeEach is closed before being replaced; afterEach reads the variable
    // when it runs and so closes the replacement.
    await s.close();
    s = await buildTestServer({ settings: { imSdkAppId: APP_ID, imSecretKey: 'k'.repeat(64), imAdminAccount: 'administrator', imImportAccounts: false } });
    expect((await callback('C2C.CallbackBeforeSendMsg', message(s.users.buyer.id, s.users.author.id, text('你好')))).status).toBe(404);
  });
});

describe('the post-send callback', () => {
  it('keeps a delivered message once, with its time and one unread for the receiver', async () => {
    const { buyer, author } = s.users;
    const delivered = message(buyer.id, author.id, text('带上扇子'), { SendMsgResult: 0, ErrorInfo: '', UnreadMsgNum: 1 });
    // The identical callback is sent twice and must be acknowledged both times, while the checks
    // below expect one row and an unread count of 1, not 2.
    for (let i = 0; i < 2; i++) expect((await callback('C2C.CallbackAfterSendMsg', delivered)).body).toEqual({ ActionStatus: 'OK', ErrorCode: 0, ErrorInfo: '' });
    const rows = await s.db.all<{ from_id: string; to_id: string; payload: string; time: number }>('SELECT from_id, to_id, payload, time FROM im_messages');
    // The stored time is MsgTime in seconds, not the millisecond EventTime, and the vendor's
    // element list is reduced to the relay's own text payload.
    expect(rows).toEqual([{ from_id: String(buyer.id), to_id: String(author.id), payload: JSON.stringify({ text: '带上扇子' }), time: 1714528800 }]);
    // The unread count sits in the conversation row owned by the receiver, with the sender as
    // peer.
    expect(await s.db.first('SELECT unread FROM im_conversations WHERE owner_id = ? AND peer_id = ?', [String(author.id), String(buyer.id)])).toEqual({ unread: 1 });
  });

  it('keeps nothing of a send the service did not deliver', async () => {
    // Differs from the delivered case by its non-zero SendMsgResult, which alone must keep the
    // message out of the table.
    await callback('C2C.CallbackAfterSendMsg', message(s.users.buyer.id, s.users.author.id, text('没发出去'), { SendMsgResult: 20003 }));
    expect(await s.db.all('SELECT * FROM im_messages')).toEqual([]);
  });
});
