/**
 * What strangers send that the backend refuses is logged as a refusal (info, no stack), so the
 * error lines stay for faults of the backend's own.
 */
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import { loadSettings } from '../../server/settings';
import { openDb } from '../../server/db/index';

let app: FastifyInstance;
let base: string;
/**
 * Grows for the whole run and is never cleared; a test notes the length first and looks at what
 * came after.
 */
const lines: Array<{ level: number; msg: string; err?: { stack?: string } }> = [];

beforeAll(async () => {
  const db = await openDb({ file: ':memory:' });
  app = await buildServer({ settings: { ...loadSettings({}), appDir: '' }, db, logger: true, logStream: { write: (l: string) => void lines.push(JSON.parse(l)) } });
  // A real socket is needed for fetch and the WebSocket client; port 0 lets the system pick a free
  // one, read back below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
afterAll(() => app.close());

/**
 * Keeps info (30) and above, minus the two lines Fastify writes for each ordinary request.
 */
const since = (from: number) => lines.slice(from).filter((l) => l.level >= 30 && l.msg !== 'incoming request' && l.msg !== 'request completed');

describe('refusals of strangers', () => {
  it.each([
    ['a multipart body that breaks off', 'multipart/form-data; boundary=xyz', '--xyz\r\ngarbage'],
    ['a multipart body without its boundary', 'multipart/form-data', '--xyz\r\n\r\n'],
  ])('%s sent to the object store is a refusal', async (_what, type, body) => {
    const from = lines.length;
    const res = await fetch(`http://${base}/bucket/`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('MalformedPOSTRequest');
    const logged = since(from);
    // Errors are level 50 and up, so info and warnings pass, and so does logging nothing at all.
    expect(logged.every((l) => l.level < 50 && !l.err?.stack)).toBe(true);
  });

  it('a chat frame over the size limit before login closes the connection as a refusal', async () => {
    const from = lines.length;
    const ws = new WebSocket(`ws://${base}/im`);
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send('x'.repeat(70 * 1024));
    const code = await new Promise<number>((resolve) => ws.once('close', resolve));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(code).toBe(1009);
    // The client can see the close before the server has written its log line, so give it a
    // moment.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const logged = since(from);
    // Required separately, because the check below would also hold for an empty log.
    expect(logged).toContainEqual(expect.objectContaining({ level: 30, msg: 'chat connection refused' }));
    expect(logged.every((l) => l.level < 50 && !l.err?.stack)).toBe(true);
  });
});
