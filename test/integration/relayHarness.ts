/**
 * The stage of the end-to-end IM stories: one test server listening on 127.0.0.1 for the whole
 * file, app relay clients over real WebSockets (closed at the end), and waiting in real time.
 */
import { afterAll, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import { buildTestServer, type TestServer } from '../server/helpers';
import { createRelayClient, type SocketConstructor } from '../../src/im/adapters/relay';

export interface RelayStage {
  readonly server: TestServer;
  readonly relayUrl: string;
  /** An app IM client on the relay, closed when the file ends. */
  client(): ReturnType<typeof createRelayClient>;
}

/** Registers the server's start and stop with the file's hooks. */
export function relayStage(): RelayStage {
  let server: TestServer;
  let relayUrl = '';
  const clients: { close(): void }[] = [];
  beforeAll(async () => {
    server = await buildTestServer();
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    relayUrl = `ws://127.0.0.1:${address.port}/im`;
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await server?.close();
  });
  return {
    get server() {
      return server;
    },
    get relayUrl() {
      return relayUrl;
    },
    client() {
      const c = createRelayClient({ url: relayUrl, WebSocket: WebSocket as unknown as SocketConstructor });
      clients.push(c);
      return c;
    },
  };
}

/** Wait in real time (the sockets are real) until `check` holds; `settle` runs before each look. */
export async function until(check: () => boolean, what: string, ms = 5000, settle?: () => Promise<void>): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    await settle?.();
    if (check()) return;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}
