/*
 * Checks the declared endpoint lists against the routes Fastify really registers, and the refusal
 * of query input on routes that take none. The first test mounts each area's plugin on a bare
 * Fastify instance that borrows the database, settings and clock of the shared test server, so
 * that server must be built first. The second sends its requests through the shared server itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { apiAreas } from '../../server/routes/index';
import { ENDPOINTS } from '../../src/shared/endpoints/index';
import { CONSOLE_ENDPOINTS } from '../../src/shared/endpoints/console/index';
import { buildTestServer, type TestServer } from './helpers';

let t: TestServer;
beforeAll(async () => {
  t = await buildTestServer();
});
afterAll(() => t.close());

describe('the endpoint table', () => {
  it('names every API endpoint once, in the file whose plugin serves it', async () => {
    // Each area's plugin alone in its own scope, so every route it adds is counted to its file.
    const bare = Fastify();
    bare.decorate('db', t.db);
    bare.decorate('settings', t.settings);
    bare.decorate('now', t.clock.now);
    const served: Record<string, string[]> = {};
    const methods = new Map<string, string>();
    for (const area of apiAreas) {
      served[area.file] = [];
      await bare.register(async (scope) => {
        // The hook has to be added before the plugin, since `onRoute` hears only routes registered
        // after it.
        scope.addHook('onRoute', (route) => {
          // Fastify can add a HEAD route beside a GET; counting it would list the path twice and
          // could overwrite GET in `methods`.
          if (route.method === 'HEAD') return;
          served[area.file].push(route.url.replace(/^\//, ''));
          methods.set(route.url.replace(/^\//, ''), String(route.method));
        });
        await scope.register(area.plugin);
      });
    }
    await bare.ready();
    await bare.close();
    // Arrays compare in order, so an area must list its endpoints in the order its plugin
    // registers them.
    expect(served).toEqual(Object.fromEntries(apiAreas.map((a) => [a.file, a.endpoints])));
    const all = apiAreas.flatMap((a) => a.endpoints);
    expect(new Set(all).size).toBe(all.length);
    // Every entry of the app's and the console's endpoint tables is served, the way the table
    // says it is called.
    const typed = [...Object.entries(ENDPOINTS), ...Object.entries(CONSOLE_ENDPOINTS).map(([path, e]) => [`admin/${path}`, e] as const)].map(([path, e]) => [path, e.method]);
    // A path nobody serves shows up as `undefined` beside its name, so the failure tells which one
    // is absent.
    expect(typed.map(([path]) => [path, methods.get(path)])).toEqual(typed);
  });
});

describe('routes that take no input', () => {
  it.each(['home/index', 'search/videoCateList', 'search/articleCateList', 'user/status'])('%s answers without a query and refuses one', async (endpoint) => {
    const token = await t.tokenFor(t.users.buyer.id);
    expect((await t.api(endpoint, { token })).errno).toBe(0);
    expect(await t.api(`${endpoint}?page=2`, { token })).toEqual({ errno: 401, errmsg: '参数不正确', data: null });
  });
});
