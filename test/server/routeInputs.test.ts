/**
 * Every registered route, fed malformed queries and bodies made from its own schema: wrong
 * types, missing and extra fields, non-finite numbers, strings past their limit, values outside
 * an enum, prototype keys. Whatever comes in, the answer is no server error and no error-level
 * log line, and input the schema forbids is refused with a non-zero `errno` in the envelope.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { openDb, type Db } from '../../server/db/index';
import { seedDatabase } from '../../server/db/seed';
import { loadSettings } from '../../server/settings';
import { createSession } from '../../server/services/tokens';
import { setSmsGateway } from '../../server/services/sms';

/**
 * The part of JSON Schema that the case builders read. Other keywords in a route's schema have no
 * effect on the cases made for it.
 */
type Schema = {
  type?: string;
  properties?: Record<string, Schema>;
  required?: string[];
  enum?: unknown[];
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
};

/** What a case sends in one place (query or body), and whether the schema must refuse it. */
interface Case {
  name: string;
  /** The query's or body's fields; a JSON body may also be given as raw text. */
  value: Record<string, unknown> | string;
  /**
   * When false, the request may succeed or be refused, but it still must not cause a server error
   * or an error-level log line.
   */
  refused: boolean;
}

/** A value the schema takes, so a case can break one field and keep the rest valid. */
function sample(s: Schema): unknown {
  // The enum comes first because such a field usually has a type too, and a value built from the
  // type alone would fall outside the list. A string with minLength 3 gives aaa.
  if (s.enum) return s.enum[0];
  if (s.type === 'integer' || s.type === 'number') return s.minimum ?? 1;
  if (s.type === 'string') return 'a'.repeat(s.minLength ?? 1);
  if (s.type === 'object') return validObject(s);
  if (s.type === 'array') return [];
  return 'a';
}

/**
 * Fills in optional fields as well as required ones, so setAt can break one of them while the
 * others stay valid.
 */
function validObject(s: Schema): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, p] of Object.entries(s.properties ?? {})) out[k] = sample(p);
  return out;
}

/**
 * JSON.stringify turns Infinity into null, so a body carries this marker instead, and bodyText
 * swaps it for a bare 1e400 that JSON.parse reads as Infinity.
 */
const NON_FINITE = '__non_finite__';

/** The broken values of one field of this type: [name, value, whether the schema must refuse it]. */
function brokenValues(s: Schema, inQuery: boolean): [string, unknown][] {
  const out: [string, unknown][] = [];
  if (s.type === 'integer' || s.type === 'number') {
    out.push(['text', 'abc'], ['Infinity', 'Infinity'], ['-Infinity', '-Infinity'], ['1e400', inQuery ? '1e400' : NON_FINITE]);
    // A number may have a fraction (a video's duration in seconds); a whole number may not.
    if (s.type === 'integer') out.push(['a fraction', 1.5]);
    if (s.maximum !== undefined) out.push(['past its maximum', s.maximum + 1]);
    if (s.minimum !== undefined) out.push(['below its minimum', s.minimum - 1]);
  } else if (s.type === 'string') {
    if (!inQuery) out.push(['an object', { a: 1 }]);
    out.push(['a list', ['a', 'b']]);
    if (s.maxLength !== undefined) out.push(['past its length', 'x'.repeat(Math.min(s.maxLength + 1, 30_000))]);
  } else if (s.type === 'object' && !inQuery) {
    out.push(['a number', 5], ['a text', 'x']);
  }
  if (s.enum && s.type !== 'integer') out.push(['outside its values', 'no-such-value']);
  if (s.enum && s.type === 'integer') out.push(['outside its values', 987654]);
  return out;
}

function casesOf(schema: Schema, inQuery: boolean): Case[] {
  const base = validObject(schema);
  const cases: Case[] = [];
  // Walks the schema, with the path to the current object in at. Each case starts from the whole
  // valid base, so a nested fault still arrives inside a complete body. Starting at depth 0, it
  // enters objects two levels down; queries are flat and are not entered.
  const walk = (s: Schema, at: string[], depth: number) => {
    for (const key of s.required ?? []) {
      cases.push({ name: `without ${[...at, key].join('.')}`, value: setAt(base, [...at, key], undefined), refused: true });
    }
    for (const [key, p] of Object.entries(s.properties ?? {})) {
      for (const [what, v] of brokenValues(p, inQuery)) {
        cases.push({ name: `${[...at, key].join('.')} as ${what}`, value: setAt(base, [...at, key], v), refused: true });
      }
      if (p.type === 'object' && depth < 2 && !inQuery) walk(p, [...at, key], depth + 1);
    }
  };
  walk(schema, [], 0);
  // Not refused (the schemas allow more fields), but never a failure.
  cases.push({ name: 'extra fields', value: { ...base, extra: 'x', other: 1 }, refused: false });
  if (inQuery) {
    cases.push({ name: 'prototype keys', value: { ...base, __proto__x: 1, constructor: 'x', prototype: 'y' }, refused: false });
    // Given as raw text because __proto__ in an object literal sets the prototype instead of
    // adding a field, so it would never reach the query.
    cases.push({ name: 'a raw __proto__ key', value: `__proto__=1&constructor[prototype]=2&${new URLSearchParams(base as never)}`, refused: false });
  } else {
    // Also built as text, for the same reason. slice(1) drops the opening brace of the base, so
    // its fields follow the added key in one object. Fastify's JSON parser refuses such keys by
    // default, before the schema is looked at.
    cases.push({ name: 'a __proto__ key', value: `{"__proto__": {"isAdmin": true}, ${JSON.stringify(base).slice(1)}`, refused: true });
    cases.push({ name: 'a constructor key', value: JSON.stringify({ ...base, constructor: { prototype: { isAdmin: true } } }), refused: true });
    cases.push({ name: 'a list instead of an object', value: '[1, 2]', refused: schema.type === 'object' && Object.keys(schema.properties ?? {}).length > 0 });
  }
  return cases;
}

/** A copy with one field (a path) set or, for undefined, removed. */
function setAt(obj: Record<string, unknown>, at: string[], value: unknown): Record<string, unknown> {
  // The base is shared by the cases of a schema, so the change goes into a deep copy; a shallow
  // one would let a nested fault leak into later cases.
  const copy: Record<string, unknown> = structuredClone(obj);
  let here = copy;
  for (const k of at.slice(0, -1)) {
    // Makes the missing objects along the path, so a nested field can be set even where the base
    // has no parent for it.
    if (typeof here[k] !== 'object' || here[k] === null) here[k] = {};
    here = here[k] as Record<string, unknown>;
  }
  if (value === undefined) delete here[at[at.length - 1]];
  else here[at[at.length - 1]] = value;
  return copy;
}

function queryText(value: Record<string, unknown> | string): string {
  if (typeof value === 'string') return value;
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(value)) {
    // A list becomes a repeated key, so ['a', 'b'] under q is sent as q=a&q=b, which the server
    // parses back into a list.
    if (Array.isArray(v)) for (const item of v) q.append(k, String(item));
    else if (v !== undefined) q.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  return q.toString();
}

/**
 * The quotes go along with the marker, so {"n":"__non_finite__"} becomes {"n":1e400}, a number and
 * not a string.
 */
const bodyText = (value: Record<string, unknown> | string) =>
  typeof value === 'string' ? value : JSON.stringify(value).replace(`"${NON_FINITE}"`, '1e400');

interface Route {
  method: string;
  url: string;
  schema: { querystring?: Schema; body?: Schema };
}

let app: FastifyInstance;
let db: Db;
let dataDir: string;
let token: string;
/**
 * Filled by the onRoute callback while the server is being built, so the list is complete only
 * after beforeAll.
 */
const routes: Route[] = [];
const logLines: string[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-inputs-'));
  // A built app of one page, so the site's routes answer as they do in a deployment.
  const appDir = path.join(dataDir, 'app');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Korvela</title>');
  fs.mkdirSync(path.join(appDir, 'admin'));
  fs.writeFileSync(path.join(appDir, 'admin', 'index.html'), '<!doctype html><title>运营后台</title>');
  const settings = { ...loadSettings({}), appDir, dataDir };
  db = await openDb({ file: path.join(dataDir, 'korvela.db') });
  const seeded = await seedDatabase(db, { settings, content: false });
  app = await buildServer({
    settings,
    db,
    logger: true,
    logStream: { write: (line) => void logLines.push(line) },
    onRoute: (r: RouteOptions) => {
      const methods = ([] as string[]).concat(r.method).filter((m) => m !== 'HEAD');
      const schema = (r.schema ?? {}) as Route['schema'];
      if (r.url === '/im') return;
      for (const method of methods) routes.push({ method, url: r.url.replace('*', 'x'), schema });
    },
  });
  await app.ready();
  setSmsGateway(app, { send: async () => {} });
  token = (await createSession(app, seeded.users.buyer.id)).token;
});
afterAll(async () => {
  await app.close();
  await db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('every route under malformed input', () => {
  it('finds the routes it walks', () => {
    // Without this check an empty route list would let the next test pass without a single
    // request.
    expect(routes.length).toBeGreaterThan(20);
    expect(routes.some((r) => r.url === '/api/user/workFeedback')).toBe(true);
  });

  it('answers each case without a server error, refusing what its schema forbids', async () => {
    const failures: string[] = [];
    for (const route of routes) {
      const places: ['querystring' | 'body', Schema][] = [];
      if (route.schema.querystring) places.push(['querystring', route.schema.querystring]);
      if (route.schema.body) places.push(['body', route.schema.body]);
      for (const [place, schema] of places) {
        for (const c of casesOf(schema, place === 'querystring')) {
          const label = `${route.method} ${route.url} ${place}: ${c.name}`;
          const before = logLines.length;
          const inQuery = place === 'querystring';
          const res = await app.inject({
            method: route.method as 'GET',
            url: inQuery ? `${route.url}?${queryText(c.value)}` : route.url,
            headers: { 'x-litemall-token': token, ...(inQuery ? {} : { 'content-type': 'application/json' }) },
            payload: inQuery ? undefined : bodyText(c.value),
            remoteAddress: `10.1.${routes.indexOf(route)}.${Math.floor(Math.random() * 250)}`,
          });
          if (res.statusCode >= 500) failures.push(`${label}: status ${res.statusCode}`);
          const errorLines = logLines.slice(before).filter((l) => JSON.parse(l).level >= 50);
          if (errorLines.length) failures.push(`${label}: logged ${errorLines[0].slice(0, 200)}`);
          if (!c.refused) continue;
          // The pay sandbox's APIv3 speaks WeChat Pay's: an error status with {code, message}.
          if (route.url.startsWith('/wx/v3/')) {
            if (res.statusCode < 400 || typeof res.json().code !== 'string') failures.push(`${label}: answered ${res.statusCode} ${res.body.slice(0, 120)}`);
            continue;
          }
          // The WeChat sandbox speaks WeChat's own shape ({errcode, errmsg}) to its callers.
          const field = route.url.startsWith('/wx/') ? 'errcode' : 'errno';
          let errno: unknown;
          try {
            errno = res.json()[field];
          } catch {
            errno = undefined;
          }
          if (typeof errno !== 'number' || errno === 0) failures.push(`${label}: answered ${res.statusCode} ${res.body.slice(0, 120)}`);
        }
      }
    }
    if (failures.length) console.log(failures.join("\n"));
    expect(failures).toEqual([]);
  }, 60_000);
});

describe("Fastify's own refusals", () => {
  it.each([
    ['an undecodable path', () => '/api/%ff', 400],
    ['an undecodable bucket path', () => '/bucket/%ff', 400],
    ['a 60 KB query', () => `/api/home/index?q=${'x'.repeat(60_000)}`, 431],
  ])('answer %s in the envelope', async (_name, url, status) => {
    // These requests need a real socket, since inject skips Node's HTTP parser, which is what
    // rejects the oversized request line with 431. The rows share one server, so it listens only
    // once, and port 0 takes any free port.
    if (!app.server.listening) await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const res = await fetch(`http://127.0.0.1:${port}${url()}`);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ errno: status, data: null });
  });
});
