/**
 * A small test client of the IM relay over a real WebSocket: requests answer their reply,
 * events are recorded in order and can be awaited.
 */
import WebSocket from 'ws';
import type { EventMap, EventName, RelayFrame, RelayReply, RequestMap, RequestOp } from '../../src/shared/relayProtocol';

export interface RecordedEvent {
  name: EventName;
  data: unknown;
}

export class RelayClient {
  readonly events: RecordedEvent[] = [];
  closed: { code: number; reason: string } | null = null;
  private nextId = 1;
  private pending = new Map<string, (r: RelayReply) => void>();
  private waiters: Array<() => void> = [];

  private constructor(private ws: WebSocket) {
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as RelayFrame;
      if (frame.kind === 'reply') {
        this.pending.get(String(frame.id))?.(frame);
        this.pending.delete(String(frame.id));
      } else {
        this.events.push({ name: frame.name, data: frame.data });
      }
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }

  static open(url: string): Promise<RelayClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const client = new RelayClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  private wake() {
    for (const w of this.waiters.splice(0)) w();
  }

  /** Send a request (or any raw frame text) and wait for its reply. */
  request<K extends RequestOp>(op: K, data: RequestMap[K] | Record<string, unknown>): Promise<RelayReply<K>> {
    const id = this.nextId++;
    return this.send(JSON.stringify({ id, op, data }), id) as Promise<RelayReply<K>>;
  }

  send(text: string, id: number | string | null): Promise<RelayReply> {
    return new Promise((resolve) => {
      this.pending.set(String(id), resolve);
      this.ws.send(text);
    });
  }

  /** Answers the data of a successful request; throws with the relay's error otherwise. */
  async ok<K extends RequestOp>(op: K, data: RequestMap[K] | Record<string, unknown>) {
    const r = await this.request(op, data);
    if (!r.ok) throw new Error(`${op} failed: ${r.error.code} ${r.error.message}`);
    return r.data;
  }

  /**
   * Wait until `test` holds. The limit is generous: on a loaded machine hundreds of frames over
   * PostgreSQL can take seconds, and a test waits only as long as the condition takes.
   */
  async until(test: () => boolean, what: string): Promise<void> {
    const end = Date.now() + 10_000;
    while (!test()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  /** The data of the latest event of a name, waiting for one to arrive after `since` events. */
  async event<K extends EventName>(name: K, since = 0): Promise<EventMap[K]> {
    await this.until(() => this.events.slice(since).some((e) => e.name === name), name);
    return this.events.slice(since).filter((e) => e.name === name).pop()!.data as EventMap[K];
  }

  named<K extends EventName>(name: K): EventMap[K][] {
    return this.events.filter((e) => e.name === name).map((e) => e.data as EventMap[K]);
  }

  close(): void {
    this.ws.close();
  }
}
