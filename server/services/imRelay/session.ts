/**
 * One connection's session: a frame in, its reply out; login (signature check, and the older
 * connection of the same user kicked out), logout, and the end of a session whose signature
 * expired.
 */
import crypto from 'node:crypto';
import { verifyImSig } from '../imSig';
import { logFailure } from '../failureLog';
import { chatSessionLives } from '../tokens';
import { RelayErrorCode, SYSTEM_ACCOUNT, type RelayError, type ReplyMap } from '../../../src/shared/relayProtocol';
import { conversationList, isUserId, profileOf, userExists, type Host } from './store';
import { announce, deliverMissed, emit, emitTotalUnread, kickOut, type Conn, type Hub } from './push';
import { RelayFailure } from './failure';
import { handlers } from './requests';
import { isRecord } from './guards';

/**
 * A reply to a socket that is no longer open is dropped silently, so callers need not check the
 * socket after their awaits.
 */
export function reply(conn: Conn, id: unknown, result: { data: unknown } | { error: RelayError }): void {
  if (conn.socket.readyState !== conn.socket.OPEN) return;
  const frame = 'error' in result ? { kind: 'reply', id, ok: false, error: result.error } : { kind: 'reply', id, ok: true, data: result.data };
  conn.socket.send(JSON.stringify(frame));
}

/**
 * The hub entry is removed just when it still points at this connection; a replaced connection
 * that ends late must not take the newer one offline. The socket is left open.
 */
export function dropSession(hub: Hub, conn: Conn): void {
  if (conn.userID && hub.online.get(conn.userID) === conn) hub.online.delete(conn.userID);
  conn.userID = null;
}

async function login(app: Host, hub: Hub, conn: Conn, data: Record<string, unknown>): Promise<ReplyMap['login']> {
  const { userID, userSig } = data;
  if (typeof userID !== 'string' || userID === SYSTEM_ACCOUNT || !isUserId(userID)) {
    throw new RelayFailure(RelayErrorCode.badSig, '签名无效，请重新登录');
  }
  const check = verifyImSig(app, userID, userSig);
  if (!check.ok) {
    throw check.reason === 'expired'
      ? new RelayFailure(RelayErrorCode.sigExpired, '签名已过期，请重新登录')
      : new RelayFailure(RelayErrorCode.badSig, '签名无效，请重新登录');
  }
  if (!(await userExists(app, userID))) throw new RelayFailure(RelayErrorCode.badSig, '签名无效，请重新登录');
  // A signature of a session that ended (logged out, or ended by a password change) is void.
  if (check.session !== null && !(await chatSessionLives(app, Number(userID), check.session))) {
    throw new RelayFailure(RelayErrorCode.badSig, '签名无效，请重新登录');
  }
  await profileOf(app, userID);
  // The socket may have closed while the checks ran (the client went away, or the login took
  // too long): a closed connection takes no session, and ends none of the user's live ones.
  if (conn.socket.readyState !== conn.socket.OPEN) throw new RelayFailure(RelayErrorCode.notLoggedIn, '连接已断开');
  conn.sigExpiresAt = check.expiresAt;
  conn.session = check.session;
  if (conn.userID === userID) return { actionStatus: 'OK', errorCode: 0, repeatLogin: true };
  dropSession(hub, conn);
  const older = hub.online.get(userID);
  if (older && older !== conn) kickOut(hub, older);
  conn.userID = userID;
  // Live messages wait until what this user missed has been handed over (`deliverMissed`).
  conn.held = [];
  conn.login = { id: crypto.randomBytes(8).toString('hex'), heard: false };
  hub.online.set(userID, conn);
  // A connection of this user on another instance ends too.
  try {
    await announce(app, { t: 'login', user: userID, instance: hub.instance, conn: conn.login.id });
  } catch (err) {
    conn.held = null;
    throw err;
  }
  return { actionStatus: 'OK', errorCode: 0 };
}

export async function onFrame(app: Host, hub: Hub, conn: Conn, raw: string): Promise<void> {
  let frame: unknown;
  try {
    frame = JSON.parse(raw);
  } catch {
    frame = null;
  }
  if (!isRecord(frame) || typeof frame.op !== 'string') {
    const id = isRecord(frame) ? frame.id : null;
    return reply(conn, id ?? null, { error: { code: RelayErrorCode.badRequest, message: '请求格式不正确' } });
  }
  const { id, op } = frame;
  if (!(typeof id === 'string' && id.length <= 64) && !(typeof id === 'number' && Number.isFinite(id))) {
    return reply(conn, null, { error: { code: RelayErrorCode.badRequest, message: '请求缺少编号' } });
  }
  const data = isRecord(frame.data) ? frame.data : {};
  try {
    if (op === 'login') {
      const wasReady = conn.userID !== null;
      const answer = await login(app, hub, conn, data);
      reply(conn, id, { data: answer });
      if (!answer.repeatLogin || !wasReady) {
        try {
          emit(conn, 'sdkStateReady', null);
          const me = conn.userID!;
          emit(conn, 'onConversationListUpdated', await conversationList(app, me));
          await emitTotalUnread(app, conn, me);
        } finally {
          await deliverMissed(app, hub, conn);
        }
      }
      return;
    }
    if (op === 'logout') {
      const was = conn.userID;
      dropSession(hub, conn);
      reply(conn, id, { data: {} });
      if (was) emit(conn, 'sdkStateNotReady', null);
      return;
    }
    const handler = Object.hasOwn(handlers, op) ? handlers[op as keyof typeof handlers] : undefined;
    if (!handler) return reply(conn, id, { error: { code: RelayErrorCode.badRequest, message: `未知的请求：${op.slice(0, 40)}` } });
    if (!conn.userID) return reply(conn, id, { error: { code: RelayErrorCode.notLoggedIn, message: '请先登录' } });
    if (conn.sigExpiresAt <= app.now()) {
      reply(conn, id, { error: { code: RelayErrorCode.sigExpired, message: '签名已过期，请重新登录' } });
      emit(conn, 'kickedOut', { type: 'userSigExpired' });
      dropSession(hub, conn);
      conn.socket.close(4002, 'user signature expired');
      return;
    }
    reply(conn, id, { data: await handler(app, conn.userID, data, conn) });
  } catch (err) {
    if (err instanceof RelayFailure) return reply(conn, id, { error: { code: err.code, message: err.message } });
    logFailure(app, err as Error, 'im relay request failed', { op });
    reply(conn, id, { error: { code: RelayErrorCode.internal, message: '服务繁忙，请稍后再试' } });
  }
}
