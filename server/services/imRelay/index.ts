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
import { imOnVendor } from '../../settings';
import { createTokenBucket } from '../rateLimit';
import { emit, hubs, newHub, onRelayEventInOrder, RELAY_CHANNEL, type Conn, type RelayEvent } from './push';
import { dropSession, onFrame, reply } from './session';
import { onTeamMessage, TEAM_CHAT_CHANNEL } from './groups';

/** Root plugin: the relay's WebSocket endpoint. */
const imRelay: FastifyPluginAsync = async (app) => {
  // Chat on the IM vendor's service: nothing may log in here, so nothing listens.
  if (imOnVendor(app.settings)) return;
  const s = app.settings;
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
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
    onRelayEventInOrder(app, hub, event).catch((err: Error) => app.log.error({ err: { type: err.name, message: err.message } }, 'im relay event failed'));
  });
  const stopTeams = await app.db.subscribe(TEAM_CHAT_CHANNEL, (text) => {
    onTeamMessage(app, hub, text).catch((err: Error) => app.log.error({ err: { type: err.name, message: err.message } }, 'im team message failed'));
  });
  app.addHook('onClose', async () => {
    await stop();
    await stopTeams();
    if (hubs.get(app.db) === hub) hubs.delete(app.db);
  });
  const perClient = new Map<string, number>();
  const release = (client: string) => {
    const left = (perClient.get(client) ?? 1) - 1;
    if (left > 0) perClient.set(client, left);
    else perClient.delete(client);
  };

  // Refused before the upgrade, with the envelope of every other refusal.
  const underCap = async (req: { ip: string }, reply: { code(n: number): { send(body: unknown): unknown } }) => {
    if ((perClient.get(req.ip) ?? 0) >= s.imConnectionsPerClient) return reply.code(429).send(fail(429, '连接太多，请稍后再试'));
  };

  app.get(RELAY_PATH, { websocket: true, preValidation: underCap }, (socket, req) => {
    const client = req.ip;
    perClient.set(client, (perClient.get(client) ?? 0) + 1);
    const conn: Conn = { socket, userID: null, sigExpiresAt: 0, queue: Promise.resolve() };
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
      conn.queue = conn.queue.then(() => onFrame(app, hub, conn, text));
    });
    socket.on('close', end);
    socket.on('error', end);
    emit(conn, 'netStateChange', { state: 'connected' });
  });
};

export default imRelay;
