/**
 * The IM relay: the backend's stand-in for the hosted chat service, a WebSocket at "/im"
 * speaking the protocol of `src/shared/relayProtocol.ts`. It keeps IM profiles, one-to-one text
 * messages, conversations with unread counts and read marks in the database (`store.ts`), so a
 * restart loses nothing, and it pushes events to the live connection of each user (`push.ts`),
 * on whichever instance of the backend that user is connected to.
 *
 * Who sends is never taken from a frame: it is the user whose signature (`wxIMsig`) the relay
 * verified at login (`session.ts`). The backend's own account "webapi" cannot log in; only
 * `pushToUser` sends as it. A socket costs memory whether or not it ever logs in, so each client
 * address has a cap of open connections (on each instance: sockets are its own), and one that has
 * not logged in soon is closed.
 */
import websocket from '@fastify/websocket';
import type { FastifyPluginAsync } from 'fastify';
import { RELAY_PATH, RelayErrorCode } from '../../../src/shared/relayProtocol';
import { fail } from '../../envelope';
import { logFailure } from '../failureLog';
import { imOnVendor } from '../../settings';
import { createTokenBucket } from '../rateLimit';
import { clientOf } from '../clientAddress';
import { SESSION_ENDED_CHANNEL, type SessionsEnded } from '../tokens';
import { catchUp, emit, hubs, newHub, onRelayEventInOrder, RELAY_CHANNEL, type Conn, type RelayEvent } from './push';
import { dropSession, onFrame, reply } from './session';
import { onTeamMessage, TEAM_CHAT_CHANNEL } from './groups';
import { ERRNO } from '../../../src/shared/envelope';

const CLIENT_GONE = new Set(['ECONNRESET', 'EPIPE', 'ETIMEDOUT']);
const BEAT_MS = 50;
/**
 * Behind when no timer has run for this long: what comes now waited in the sockets at least as
 * long. A second, so that a pause of the collector or a busy machine refuses nobody, while a
 * backlog that already costs each message a second is refused.
 */
const BEHIND_MS = 1000;

/** The id of a frame, for a refusal that does not read the rest. */
function frameId(text: string): unknown {
  try {
    const id = (JSON.parse(text) as { id?: unknown })?.id;
    return typeof id === 'string' || typeof id === 'number' ? id : null;
  } catch {
    return null;
  }
}

/** Whether a frame asks to send a message: the request that adds work on both sides. */
const sendsMessage = (text: string) => /"op"\s*:\s*"sendMessage"/.test(text);

/** Root plugin: the relay's WebSocket endpoint. */
const imRelay: FastifyPluginAsync = async (app) => {
  // Chat on the IM vendor's service: nothing may log in here, so nothing listens.
  if (imOnVendor(app.settings)) return;
  const s = app.settings;
  await app.register(websocket, {
    options: { maxPayload: 64 * 1024 },
    // A frame the protocol refuses (over the size limit, malformed) or a client that went away
    // is the client's doing: a refusal noted as such, not a fault of ours with its stack.
    errorHandler: (err: Error & { code?: string }, socket, req) => {
      if (err.code?.startsWith('WS_ERR_') || CLIENT_GONE.has(err.code ?? '')) {
        req.log.info({ refused: err.code, reason: err.message }, 'chat connection refused');
      } else {
        req.log.error({ err: { type: err.name, message: err.message, stack: err.stack } }, 'chat connection failed');
      }
      socket.terminate();
    },
  });
  const sends = createTokenBucket({ db: app.db, name: 'imSend', burst: s.imSendBurst, perMinute: s.imSendPerMinute, now: app.now });
  const hub = newHub(sends);
  hubs.set(app.db, hub);
  const stop = await app.db.subscribe(RELAY_CHANNEL, (text) => {
    let event: RelayEvent;
    try {
      event = JSON.parse(text) as RelayEvent;
    } catch {
      return;
    }
    onRelayEventInOrder(app, hub, event).catch((err: Error) => logFailure(app, err, 'im relay event failed'));
  }, () => void catchUp(app, hub).catch((err: Error) => logFailure(app, err, 'im relay catch-up failed')));
  // A session that ended takes its chat connection with it, on whichever instance it is.
  const stopEnded = await app.db.subscribe(SESSION_ENDED_CHANNEL, (text) => {
    let ended: SessionsEnded;
    try {
      ended = JSON.parse(text) as SessionsEnded;
    } catch {
      return;
    }
    const conn = hub.online.get(String(ended.user));
    if (!conn?.session || !ended.chats?.includes(conn.session)) return;
    emit(conn, 'kickedOut', { type: 'userSigExpired' });
    dropSession(hub, conn);
    conn.socket.close(4002, 'session ended');
  });
  const stopTeams = await app.db.subscribe(TEAM_CHAT_CHANNEL, (text) => {
    onTeamMessage(app, hub, text).catch((err: Error) => app.log.error({ err: { type: err.name, message: err.message } }, 'im team message failed'));
  });
  app.addHook('onClose', async () => {
    await stopEnded();
    await stop();
    await stopTeams();
    if (hubs.get(app.db) === hub) hubs.delete(app.db);
  });
  // On the embedded database a request's work never waits on anything, so what the relay cannot
  // keep up with piles up in front of it, in the sockets, and not in `hub.load`: a loop that has
  // not come round to its timers for a while is behind.
  let beat = performance.now();
  const heartbeat = setInterval(() => {
    beat = performance.now();
  }, BEAT_MS).unref();
  const behind = () => app.db.engine === 'sqlite' && performance.now() - beat > BEHIND_MS;
  app.addHook('onClose', async () => clearInterval(heartbeat));
  const perClient = new Map<string, number>();
  const release = (client: string) => {
    const left = (perClient.get(client) ?? 1) - 1;
    if (left > 0) perClient.set(client, left);
    else perClient.delete(client);
  };

  // Refused before the upgrade, with the envelope of every other refusal.
  const underCap = async (req: { ip: string }, reply: { code(n: number): { send(body: unknown): unknown } }) => {
    if ((perClient.get(clientOf(req.ip)) ?? 0) >= s.imConnectionsPerClient) return reply.code(429).send(fail(ERRNO.tooMany, '连接太多，请稍后再试'));
  };

  app.get(RELAY_PATH, { websocket: true, preValidation: underCap }, (socket, req) => {
    const client = clientOf(req.ip);
    perClient.set(client, (perClient.get(client) ?? 0) + 1);
    const conn: Conn = { socket, userID: null, sigExpiresAt: 0, queue: Promise.resolve(), inFlight: 0 };
    const loginTimer = setTimeout(() => {
      if (!conn.userID) socket.close(4003, 'login timeout');
    }, s.imLoginSeconds * 1000);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearTimeout(loginTimer);
      release(client);
      dropSession(hub, conn);
    };
    socket.on('message', (raw, isBinary) => {
      if (isBinary) return reply(conn, null, { error: { code: RelayErrorCode.badRequest, message: '请求格式不正确' } });
      const text = raw.toString();
      // A connection sending faster than it is answered, or an instance with more in hand than
      // it answers within moments, is refused at once rather than queued without end.
      if (conn.inFlight >= s.imConnectionInFlight || ((hub.load >= s.imRelayInFlight || behind()) && sendsMessage(text))) {
        return reply(conn, frameId(text), { error: { code: RelayErrorCode.busy, message: '请求太多，请稍后再试' } });
      }
      conn.inFlight++;
      hub.load++;
      conn.queue = conn.queue
        .then(() => onFrame(app, hub, conn, text))
        .finally(() => {
          conn.inFlight--;
          hub.load--;
        });
    });
    socket.on('close', end);
    socket.on('error', end);
    emit(conn, 'netStateChange', { state: 'connected' });
  });
};

export default imRelay;
