/**
 * The IM vendor's callbacks, so that chat on its service keeps the relay's rules and the
 * backend's own record of it. The service POSTs here (the callback address set in its console,
 * with this backend's "im/vendorCallback") with `SdkAppid`, `CallbackCommand`, and, with
 * callback authentication on, `RequestTime` and `Sign` = sha256(token + RequestTime) in hex.
 * Nothing unsigned, stale or for another application is believed.
 *
 * - "C2C.CallbackBeforeSendMsg": a user's text is held to the relay's checks (blank, length, the
 *   word list, the per-user send allowance); a refusal answers an ErrorCode of the range the
 *   service passes on to the sender (120001–130000) with the sentence the sender reads.
 * - "C2C.CallbackAfterSendMsg": a delivered message is kept like a relay message (history,
 *   conversations, unread counts), once however often the service tells of it.
 *
 * Answers are the service's own shape, { ActionStatus, ErrorCode, ErrorInfo }, never the envelope.
 */
import crypto from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { MAX_TEXT, SYSTEM_ACCOUNT } from '../../src/shared/relayProtocol';
import { isBlank, rulesFor, textPasses } from '../services/moderation';
import { createTokenBucket } from '../services/rateLimit';
import { storeMessage } from '../services/imRelay/store';
import { imOnVendor } from '../settings';
import type { RoutePlugin } from './schemas';

/** How far a callback's RequestTime may be from now, in seconds. */
const CLOCK_SKEW_SECONDS = 300;

/** The refusals the sender is told of (the service's range for an app's own reasons). */
export const CALLBACK_REFUSAL = { content: 120001, tooLong: 120002, tooOften: 120003, notText: 120004 } as const;

type Answer = { ActionStatus: 'OK' | 'FAIL'; ErrorCode: number; ErrorInfo: string };
const allow: Answer = { ActionStatus: 'OK', ErrorCode: 0, ErrorInfo: '' };
const refuse = (code: number, info: string): Answer => ({ ActionStatus: 'OK', ErrorCode: code, ErrorInfo: info });

interface MsgElem {
  MsgType?: unknown;
  MsgContent?: { Text?: unknown };
}

interface CallbackBody {
  CallbackCommand?: unknown;
  From_Account?: unknown;
  To_Account?: unknown;
  MsgBody?: unknown;
  MsgKey?: unknown;
  MsgTime?: unknown;
  CloudCustomData?: unknown;
  SendMsgResult?: unknown;
}

/** The text of a message that is text only; null for anything else. */
function textOf(body: unknown): string | null {
  if (!Array.isArray(body) || body.length === 0) return null;
  let text = '';
  for (const e of body as MsgElem[]) {
    if (e?.MsgType !== 'TIMTextElem' || typeof e.MsgContent?.Text !== 'string') return null;
    text += e.MsgContent.Text;
  }
  return text;
}

function signed(token: string, time: string, sign: string): boolean {
  const want = Buffer.from(crypto.createHash('sha256').update(token + time).digest('hex'));
  const given = Buffer.from(sign.toLowerCase());
  return want.length === given.length && crypto.timingSafeEqual(want, given);
}

const imCallback: RoutePlugin = async (app) => {
  const s = app.settings;
  const sends = createTokenBucket({ db: app.db, name: 'imSend', burst: s.imSendBurst, perMinute: s.imSendPerMinute, now: app.now });
  const ours = (account: unknown) => account === SYSTEM_ACCOUNT || account === s.imAdminAccount;

  app.post(
    '/im/vendorCallback',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            SdkAppid: { type: 'string', maxLength: 20 },
            CallbackCommand: { type: 'string', maxLength: 64 },
            RequestTime: { type: 'string', maxLength: 20 },
            Sign: { type: 'string', maxLength: 128 },
            contenttype: { type: 'string', maxLength: 16 },
            ClientIP: { type: 'string', maxLength: 64 },
            OptPlatform: { type: 'string', maxLength: 32 },
          },
        },
        body: { type: 'object' },
      },
    },
    async (req, reply: FastifyReply) => {
      const q = req.query as Record<string, string | undefined>;
      const deny = (status: number, info: string) => reply.code(status).send({ ActionStatus: 'FAIL', ErrorCode: 1, ErrorInfo: info });
      if (!imOnVendor(s) || !s.imCallbackToken) return deny(404, 'callbacks are not enabled');
      const time = q.RequestTime ?? '';
      if (!/^\d{1,12}$/.test(time) || !signed(s.imCallbackToken, time, q.Sign ?? '')) return deny(401, 'bad signature');
      if (Math.abs(Number(time) - app.now() / 1000) > CLOCK_SKEW_SECONDS) return deny(401, 'stale request');
      if (q.SdkAppid !== String(s.imSdkAppId)) return deny(403, 'another application');
      const body = req.body as CallbackBody;
      const command = q.CallbackCommand ?? body.CallbackCommand;
      if (command !== body.CallbackCommand) return deny(400, 'commands differ');
      const from = typeof body.From_Account === 'string' ? body.From_Account : '';
      const to = typeof body.To_Account === 'string' ? body.To_Account : '';

      if (command === 'C2C.CallbackBeforeSendMsg') {
        // The backend's own pushes went through its checks before they were sent.
        if (ours(from)) return allow;
        const text = textOf(body.MsgBody);
        if (text === null) return refuse(CALLBACK_REFUSAL.notText, '只能发送文字消息');
        if (isBlank(text)) return refuse(CALLBACK_REFUSAL.content, '消息内容不能为空');
        if (text.length > MAX_TEXT) return refuse(CALLBACK_REFUSAL.tooLong, `消息不能超过${MAX_TEXT}个字`);
        if (!textPasses(rulesFor(app), text)) return refuse(CALLBACK_REFUSAL.content, '消息含有违规信息，请修改后再试');
        if (!(await sends.take(from))) return refuse(CALLBACK_REFUSAL.tooOften, '发送太频繁，请稍后再试');
        return allow;
      }

      if (command === 'C2C.CallbackAfterSendMsg') {
        if (Number(body.SendMsgResult ?? 0) !== 0 || !from || !to) return allow;
        const key = typeof body.MsgKey === 'string' && body.MsgKey ? body.MsgKey.slice(0, 100) : '';
        const text = textOf(body.MsgBody);
        // Pushes are kept as notifications already; what is not text the app never shows.
        if (!key || text === null || ours(from)) return allow;
        const sent = Number(body.MsgTime);
        const at = Number.isInteger(sent) && sent > 0 ? sent : Math.floor(app.now() / 1000);
        const cloud = typeof body.CloudCustomData === 'string' ? body.CloudCustomData.slice(0, 1000) : '';
        await storeMessage(app, from, to, 'TIMTextElem', { text }, cloud, { id: `vendor:${key}`, time: at });
        return allow;
      }
      // Commands this backend has no rule for are let through.
      return allow;
    },
  );
};

export default imCallback;
