/**
 * The IM relay: the backend's stand-in for the hosted chat service, a WebSocket at "/im"
 * speaking the protocol of `src/shared/relayProtocol.ts`. It keeps IM profiles, one-to-one text
 * messages, conversations with unread counts and read marks in SQLite (`store.ts`), so a restart
 * loses nothing, and it pushes events to the one live connection of each user (`push.ts`).
 *
 * Who sends is never taken from a frame: it is the user whose signature (`wxIMsig`) the relay
 * verified at login (`session.ts`). The backend's own account "webapi" cannot log in; only
 * `pushToUser` sends as it.
 */
import websocket from '@fastify/websocket';
import type { FastifyPluginAsync } from 'fastify';
import { RELAY_PATH, RelayErrorCode } from '../../../src/shared/relayProtocol';
import { emit, hubs, type Conn, type Hub } from './push';
import { dropSession, onFrame, reply } from './session';

/** Root plugin: the relay's WebSocket endpoint. */
const imRelay: FastifyPluginAsync = async (app) => {
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  const hub: Hub = { online: new Map() };
  hubs.set(app.db, hub);

  app.get(RELAY_PATH, { websocket: true }, (socket) => {
    const conn: Conn = { socket, userID: null, sigExpiresAt: 0 };
    socket.on('message', (raw, isBinary) => {
      if (isBinary) return reply(conn, null, { error: { code: RelayErrorCode.badRequest, message: '请求格式不正确' } });
      onFrame(app, hub, conn, raw.toString());
    });
    socket.on('close', () => dropSession(hub, conn));
    socket.on('error', () => dropSession(hub, conn));
    emit(conn, 'netStateChange', { state: 'connected' });
  });
};

export default imRelay;
