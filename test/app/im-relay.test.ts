/**
 * The relay client's connection handling, on scripted sockets and hand-run timers: what it sends,
 * how it answers, and when it opens the connection again.
 */
import { describe, expect, it } from 'vitest';
import { createRelayClient, relayUrlFor, type SocketLike } from '../../src/im/adapters/relay';
import { adapterCases, handTimers, REQUEST_TIMEOUT, type AdapterStage } from './imAdapterCases';

/**
 * A socket whose every step is taken by the test. Each instance adds itself to the static list,
 * newest last, and the helpers that build a client empty that list first. readyState uses the
 * standard WebSocket numbers: 0 connecting, 1 open, 3 closed.
 */
class ScriptedSocket implements SocketLike {
  static all: ScriptedSocket[] = [];
  readyState = 0;
  readonly sent: { id: number; op: string; data: unknown }[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {
    ScriptedSocket.all.push(this);
  }

  send(data: string) {
    // Frames are kept parsed, so that tests compare objects and reply() can find a request's id.
    this.sent.push(JSON.parse(data));
  }

  close() {
    // A close by the client and a loss of the connection look the same to the client: both fire
    // onclose, and at once.
    this.drop();
  }

  open() {
    this.readyState = 1;
    this.onopen?.({});
  }

  drop() {
    // onclose fires once per socket, even if the client closes one that has already dropped.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }

  frame(value: unknown) {
    this.onmessage?.({ data: JSON.stringify(value) });
  }

  /** Answer the newest request of `op`. */
  reply(op: string, result: { data?: unknown; error?: { code: number; message: string } }) {
    // The list is copied before it is reversed, since reverse() works in place and would upset the
    // order of sent.
    const req = [...this.sent].reverse().find((r) => r.op === op);
    if (!req) throw new Error('no ' + op + ' sent');
    // The reply carries the id of the request, by which the client can match it to the waiting
    // call. A result without data answers with an empty object.
    this.frame(result.error ? { kind: 'reply', id: req.id, ok: false, error: result.error } : { kind: 'reply', id: req.id, ok: true, data: result.data ?? {} });
  }
}

/**
 * Lets waiting promise callbacks run. This is a real timer, apart from the hand-run clock, so
 * settling does not move the client's timeouts.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * A client on an empty socket list with the test's own timers. Its listeners are attached before
 * any login, so early events are recorded too. socket() gives the newest socket, socket(0) the
 * first.
 */
function client() {
  ScriptedSocket.all = [];
  const clock = handTimers();
  const c = createRelayClient({ url: 'ws://relay.test/im', WebSocket: ScriptedSocket, requestTimeout: 5000, ...clock });
  const events: [string, unknown][] = [];
  for (const name of ['ready', 'messageReceived', 'kickedOut', 'error', 'netStateChange'] as const) c.on(name, (d) => events.push([name, d]));
  return { c, clock, events, socket: (i = -1) => ScriptedSocket.all.at(i)! };
}

/**
 * login() creates the socket at once, but the login request goes out only after the socket has
 * opened. Hence the order: open, settle, reply, and only then await the login.
 */
async function loggedIn(userID = '7') {
  const t = client();
  const login = t.c.login({ userID, userSig: 'sig-' + userID });
  t.socket().open();
  await settle();
  t.socket().reply('login', { data: { actionStatus: 'OK', errorCode: 0 } });
  await login;
  return t;
}

/** The shared cases' stage: the relay answers through the newest socket, which opens when asked. */
async function relayStage(): Promise<AdapterStage> {
  ScriptedSocket.all = [];
  const clock = handTimers();
  const client = createRelayClient({ url: 'ws://relay.test/im', WebSocket: ScriptedSocket, requestTimeout: REQUEST_TIMEOUT, ...clock });
  const events: [string, unknown][] = [];
  for (const name of ['ready', 'notReady', 'messageReceived', 'conversationListUpdated', 'profileUpdated', 'kickedOut', 'error', 'netStateChange'] as const) {
    client.on(name, (d) => events.push([name, d]));
  }
  // Looked up on each use, because the client may have moved on to a newer socket since the stage
  // was built.
  const socket = () => ScriptedSocket.all.at(-1)!;
  return {
    client,
    events,
    async settle() {
      // The shared cases know nothing of sockets, so settling also opens one that is still
      // connecting. Before the first login there is none, which the length check covers.
      if (ScriptedSocket.all.length && socket().readyState === 0) socket().open();
      await settle();
    },
    answer: (op, result) => socket().reply(op, result),
    // Gives the data of the newest request of that kind, or undefined if this socket has sent
    // none.
    asked: (op) => [...socket().sent].reverse().find((r) => r.op === op)?.data,
    raise: (name, data) => socket().frame({ kind: 'event', name, data }),
    advance: (ms) => clock.advance(ms),
  };
}

adapterCases('the relay client', relayStage);

describe('the relay client', () => {
  it('logs in on a new socket, answers in the SDK\'s shape and passes events on under its own names', async () => {
    const { c, socket, events } = await loggedIn();
    expect(socket().url).toBe('ws://relay.test/im');
    expect(socket().sent[0]).toMatchObject({ op: 'login', data: { userID: '7', userSig: 'sig-7' } });
    // The relay speaks the SDK's event names and the client passes them on under its own:
    // sdkStateReady arrives as ready, onMessageReceived as messageReceived.
    socket().frame({ kind: 'event', name: 'sdkStateReady', data: null });
    socket().frame({ kind: 'event', name: 'onMessageReceived', data: [{ ID: 'm1' }] });
    // An event without a name of the client's own and a frame that is not JSON are both dropped;
    // neither shows up in the list below nor raises an error.
    socket().frame({ kind: 'event', name: 'onTotalUnreadMessageCountUpdated', data: 3 });
    socket().onmessage?.({ data: 'not json' });
    expect(events).toEqual([
      ['ready', null],
      ['messageReceived', [{ ID: 'm1' }]],
    ]);

    const sending = c.sendMessage(c.createTextMessage({ to: '12', conversationType: 'C2C', payload: { text: '你好' } }));
    await settle();
    expect(socket().sent.at(-1)).toMatchObject({ op: 'sendMessage', data: { to: '12', conversationType: 'C2C', payload: { text: '你好' } } });
    socket().reply('sendMessage', { data: { message: { ID: 'm2' } } });
    await expect(sending).resolves.toEqual({ data: { message: { ID: 'm2' } } });

    const refused = c.getMessageList({ conversationID: 'C2C12', count: 15 });
    await settle();
    socket().reply('getMessageList', { error: { code: 40004, message: '参数不正确' } });
    // The rejection is exactly the relay's code and message, so callers can tell a refusal from
    // the client's own negative codes.
    await expect(refused).rejects.toEqual({ code: 40004, message: '参数不正确' });
  });

  it('fails a request the relay never answers, and every request on a dropped connection', async () => {
    const { c, socket, clock } = await loggedIn();
    const slow = c.getMyProfile();
    await settle();
    clock.advance(5000);
    // -2 stands for no answer in time, -1 for a lost connection. The second request fails at the
    // drop itself, without the clock moving.
    await expect(slow).rejects.toMatchObject({ code: -2 });
    const cut = c.getConversationList();
    await settle();
    socket().drop();
    await expect(cut).rejects.toMatchObject({ code: -1 });
  });

  it('gives up a connection that never opens after the request time, and the next login starts afresh', async () => {
    const { c, clock } = client();
    const hanging = c.login({ userID: '7', userSig: 'sig-7' });
    // One millisecond short of the 5000 the attempt is still waiting; the next millisecond ends
    // it.
    clock.advance(4999);
    await settle();
    expect(ScriptedSocket.all).toHaveLength(1);
    clock.advance(1);
    await expect(hanging).rejects.toEqual({ code: -2, message: '聊天服务连接超时' });
    // The abandoned socket is closed as well, so it cannot open late next to the one of the next
    // login.
    expect(ScriptedSocket.all[0].readyState).toBe(3);
    const again = c.login({ userID: '7', userSig: 'sig-7' });
    expect(ScriptedSocket.all).toHaveLength(2);
    ScriptedSocket.all[1].open();
    await settle();
    ScriptedSocket.all[1].reply('login', { data: { actionStatus: 'OK', errorCode: 0 } });
    await expect(again).resolves.toMatchObject({ data: {} });
  });

  it('opens the connection again after a drop and logs the same user in', async () => {
    const { socket, clock, events } = await loggedIn();
    socket().drop();
    expect(events).toContainEqual(['netStateChange', { state: 'disconnected' }]);
    // The drop does not open a new socket at once; that happens after a wait of 1000 ms.
    expect(ScriptedSocket.all).toHaveLength(1);
    clock.advance(1000);
    expect(ScriptedSocket.all).toHaveLength(2);
    socket().open();
    await settle();
    // No new login() was called: the client kept the user and the signature and sends them first
    // on the new socket.
    expect(socket().sent[0]).toMatchObject({ op: 'login', data: { userID: '7', userSig: 'sig-7' } });
  });

  it('stays down after a kick-out until asked to log in again', async () => {
    const { c, socket, clock, events } = await loggedIn();
    socket().frame({ kind: 'event', name: 'kickedOut', data: { type: 'multipleAccount' } });
    socket().drop();
    // A minute is far beyond the 1000 ms after which an ordinary drop reconnects. Reconnecting
    // here would start a tug-of-war with the other login.
    clock.advance(60000);
    expect(ScriptedSocket.all).toHaveLength(1);
    expect(events).toContainEqual(['kickedOut', { type: 'multipleAccount' }]);
    const again = c.login({ userID: '7', userSig: 'sig-7' });
    socket().open();
    await settle();
    socket().reply('login', { data: {} });
    await expect(again).resolves.toEqual({ data: {} });
  });

  it('starts a new connection for another user, and reports a repeated login of the same one', async () => {
    const { c, socket } = await loggedIn('7');
    const same = c.login({ userID: '7', userSig: 'sig-7' });
    await settle();
    // The same user stays on the open socket. Of the answer just repeatLogin is passed on;
    // actionStatus and errorCode are left out.
    socket().reply('login', { data: { actionStatus: 'OK', errorCode: 0, repeatLogin: true } });
    await expect(same).resolves.toEqual({ data: { repeatLogin: true } });
    expect(ScriptedSocket.all).toHaveLength(1);

    const other = c.login({ userID: '9', userSig: 'sig-9' });
    // The first user's socket is closed as soon as the other login is called, before the new one
    // opens.
    expect(socket(0).readyState).toBe(3);
    socket().open();
    await settle();
    socket().reply('login', { data: {} });
    await other;
    expect(ScriptedSocket.all).toHaveLength(2);
    expect(socket().sent[0]).toMatchObject({ op: 'login', data: { userID: '9' } });
  });

  // The scheme follows the address used, https to wss and http to ws, and the path becomes /im
  // whatever it was. A relative API base takes the page's host; an absolute one brings its own, so
  // the third case ignores the page.
  it.each([
    ['/api/', 'https://app.example/#/pages/tab/tab0', 'wss://app.example/im'],
    ['/api/', 'http://127.0.0.1:8080/', 'ws://127.0.0.1:8080/im'],
    ['https://api.example/v1/api/', 'http://127.0.0.1:8080/', 'wss://api.example/im'],
  ])('finds the relay for API base %s on %s', (api, page, url) => {
    expect(relayUrlFor(api, page)).toBe(url);
  });
});
