/**
 * The IM relay: the backend's stand-in for the hosted chat service, a WebSocket at "/im"
 * speaking the protocol of `src/im/relayProtocol.ts`. It keeps IM profiles, one-to-one text
 * messages, conversations with unread counts and read marks in the database (`store.ts`), so a
 * restart loses nothing, and it pushes events to the live connection of each user (`push.ts`),
 * on whichever instance of the backend that user is connected to.
 *
 * Who sends is never taken from a frame: it is the user whose signature (`wxIMsig`) the relay
 * verified at login (`session.ts`). The backend's own account "webapi" cannot log in; only
 * `pushToUser` sends as it.
 */
import websocket from '@fastify/websocket';
import type { FastifyPluginAsync } from 'fastify';
import { RELAY_PATH, RelayErrorCode } from '../../../src/im/relayProtocol';
import { emit, hubs, newHub, onRelayEvent, RELAY_CHANNEL, type Conn, type RelayEvent } from './push';
import { dropSession, onFrame, reply } from './session';

/** Root plugin: the relay's WebSocket endpoint. */
const imRelay: FastifyPluginAsync = async (app) => {
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  const hub = newHub();
  hubs.set(app.db, hub);
  const stop = await app.db.subscribe(RELAY_CHANNEL, (text) => {
    let event: RelayEvent;
    try {
      event = JSON.parse(text) as RelayEvent;
    } catch {
      return;
    }
    onRelayEvent(app, hub, event).catch((err: Error) => app.log.error({ err: { type: err.name, message: err.message } }, 'im relay event failed'));
  });
  app.addHook('onClose', async () => {
    await stop();
    if (hubs.get(app.db) === hub) hubs.delete(app.db);
  });

  app.get(RELAY_PATH, { websocket: true }, (socket) => {
    const conn: Conn = { socket, userID: null, sigExpiresAt: 0, queue: Promise.resolve() };
    socket.on('message', (raw, isBinary) => {
      if (isBinary) return reply(conn, null, { error: { code: RelayErrorCode.badRequest, message: '请求格式不正确' } });
      const text = raw.toString();
      conn.queue = conn.queue.then(() => onFrame(app, hub, conn, text));
    });
    socket.on('close', () => dropSession(hub, conn));
    socket.on('error', () => dropSession(hub, conn));
    emit(conn, 'netStateChange', { state: 'connected' });
  });
};

export default imRelay;
