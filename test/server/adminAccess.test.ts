import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { apiAreas } from '../../server/routes/index';
import type { RouteRoles } from '../../server/services/operatorGuard';
import { OPERATOR_ROLES, type OperatorRole } from '../../src/shared/admin';
import { createFirstAdmin, totpCode } from '../../server/services/adminAuth';
import { buildTestServer, type TestServer } from './helpers';
import { asOperator, loginOperator, OPERATOR_PASSWORD, type TestOperator } from './adminFixture';

let t: TestServer;
let ops: Record<OperatorRole, TestOperator>;
const MINUTE = 60_000;

beforeAll(async () => {
  t = await buildTestServer();
  ops = { admin: await loginOperator(t, 'admin'), reviewer: await loginOperator(t, 'reviewer'), clerk: await loginOperator(t, 'clerk') };
});
afterAll(() => t.close());

/** Every console route with the roles it names, as the plugin really adds them. */
async function consoleRoutes(): Promise<{ method: string; url: string; roles: RouteRoles | undefined }[]> {
  const area = apiAreas.find((a) => a.file === 'admin/index.ts')!;
  const bare = Fastify();
  bare.decorate('db', t.db);
  bare.decorate('settings', t.settings);
  bare.decorate('now', t.clock.now);
  const routes: { method: string; url: string; roles: RouteRoles | undefined }[] = [];
  bare.addHook('onRoute', (r) => {
    if (r.method !== 'HEAD') routes.push({ method: String(r.method), url: r.url.replace(/^\//, ''), roles: r.config?.roles });
  });
  await bare.register(area.plugin);
  await bare.ready();
  await bare.close();
  return routes;
}

describe('who may call each console route', () => {
  it('refuses every route without an operator session, with an app session, and outside the role', async () => {
    // Logging out ends the sessions the table goes on with: it comes last.
    const routes = (await consoleRoutes()).sort((a, b) => Number(a.url === 'admin/auth/logout') - Number(b.url === 'admin/auth/logout'));
    expect(routes.length).toBeGreaterThan(20);
    const appToken = await t.tokenFor(t.users.author.id);
    for (const r of routes) {
      // A route that names no roles would be closed to all; naming them is part of adding one.
      expect(r.roles, r.url).toBeDefined();
      if (r.roles === 'public') continue;
      const call = (headers: Record<string, string>) =>
        t.api(r.url, { method: r.method as 'GET' | 'POST', headers, ...(r.method === 'POST' ? { payload: {} } : {}) });
      expect((await call({})).errno, `${r.url} without a session`).toBe(501);
      expect((await call({ 'x-litemall-token': appToken })).errno, `${r.url} with an app user's session`).toBe(501);
      expect((await call({ 'x-admin-token': 'x'.repeat(43) })).errno, `${r.url} with a made-up token`).toBe(501);
      for (const role of OPERATOR_ROLES) {
        const allowed = role === 'admin' || r.roles!.includes(role);
        const answer = await call({ 'x-admin-token': ops[role].token });
        if (allowed) expect(answer.errno, `${r.url} as ${role}`).not.toBe(403);
        else expect(answer, `${r.url} as ${role}`).toEqual({ errno: 403, errmsg: '您的角色无权进行此操作', data: null });
      }
    }
  });

  it('the public routes are only the login steps and accepting an invitation', async () => {
    const open = (await consoleRoutes()).filter((r) => r.roles === 'public').map((r) => r.url);
    expect(open.sort()).toEqual(['admin/auth/accept', 'admin/auth/code', 'admin/auth/login']);
  });

  it("an operator's token opens nothing in the app", async () => {
    expect((await t.api('user/my', { token: ops.admin.token })).errno).toBe(501);
  });
});

describe('logging in', () => {
  it('first login enrols the second factor from a QR code; then the password alone is not enough', async () => {
    const db = t.db;
    await db.run('DELETE FROM operators WHERE role = ? AND username = ?', ['admin', 'boss']);
    // Others exist already: the command refuses to make a second "first" administrator.
    await expect(createFirstAdmin(t.app, 'boss', OPERATOR_PASSWORD)).rejects.toThrow('已有运营账号');
    await db.run("INSERT INTO operators (username, password_hash, role, created_at) SELECT 'boss', password_hash, 'admin', 0 FROM operators WHERE id = ?", [ops.admin.id]);

    const first = await t.api('admin/auth/login', { method: 'POST', payload: { username: 'boss', password: OPERATOR_PASSWORD }, ip: '10.0.0.1' });
    expect(first.data.step).toBe('enrol');
    expect(first.data.qrSvg).toMatch(/^<svg/);
    expect(first.data.otpauthUrl).toContain(`secret=${first.data.secret}`);
    const stored = await db.first<{ totp_secret: string }>("SELECT totp_secret FROM operators WHERE username = 'boss'");
    expect(stored!.totp_secret).not.toContain(first.data.secret);

    const wrong = await t.api('admin/auth/code', { method: 'POST', payload: { ticket: first.data.ticket, code: '000000' }, ip: '10.0.0.1' });
    expect(wrong.errmsg).toBe('验证码错误');
    const code = totpCode(first.data.secret, t.clock.now());
    const done = await t.api('admin/auth/code', { method: 'POST', payload: { ticket: first.data.ticket, code }, ip: '10.0.0.1' });
    expect(done.errno).toBe(0);
    expect((await asOperator(t, done.data, 'auth/me')).data.operator).toMatchObject({ username: 'boss', role: 'admin' });

    // Enrolled: the next login asks for a code, and the code just used is not good again.
    const next = await t.api('admin/auth/login', { method: 'POST', payload: { username: 'boss', password: OPERATOR_PASSWORD }, ip: '10.0.0.1' });
    expect(next.data).toEqual({ step: 'code', ticket: expect.any(String) });
    const replay = await t.api('admin/auth/code', { method: 'POST', payload: { ticket: next.data.ticket, code }, ip: '10.0.0.1' });
    expect(replay.errmsg).toBe('验证码错误');
    // The half-done ticket is no session.
    expect((await asOperator(t, { token: next.data.ticket }, 'auth/me')).errno).toBe(501);
  });

  it('one code opens one session, also when two logins race with it', async () => {
    const op = await loginOperator(t, 'reviewer');
    t.clock.advance(60_000);
    const ticket = async () => (await t.api('admin/auth/login', { method: 'POST', payload: { username: op.username, password: OPERATOR_PASSWORD }, ip: '10.0.1.1' })).data.ticket;
    const tickets = [await ticket(), await ticket()];
    const code = totpCode(op.secret, t.clock.now());
    const useCode = (tk: string) => t.api('admin/auth/code', { method: 'POST', payload: { ticket: tk, code }, ip: '10.0.1.1' });
    // One wins; the other is refused, as a used code or as a second attempt under way at once.
    const answers = await Promise.all(tickets.map(useCode));
    expect(answers.filter((a) => a.errno === 0)).toHaveLength(1);
    expect([401, 429]).toContain(answers.find((a) => a.errno !== 0)!.errno);
    // Tried again once the other is done, the same code is still used up.
    const loser = tickets[answers.findIndex((a) => a.errno !== 0)];
    expect((await useCode(loser)).errno).toBe(401);
  });

  it('locks out repeated wrong passwords, and sessions expire', async () => {
    const op = await loginOperator(t, 'clerk', 'locked-clerk');
    const attempt = (password: string) => t.api('admin/auth/login', { method: 'POST', payload: { username: op.username, password }, ip: '10.0.0.9' });
    const answers = [];
    for (let i = 0; i < 6; i++) {
      answers.push((await attempt('wrong-password')).errno);
      t.clock.advance(40_000);
    }
    expect(answers.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(answers[5]).toBe(429);
    expect((await attempt(OPERATOR_PASSWORD)).errno).toBe(429);
    // Another client is not held back by this one's guesses.
    expect((await t.api('admin/auth/login', { method: 'POST', payload: { username: op.username, password: OPERATOR_PASSWORD }, ip: '10.0.0.10' })).errno).toBe(0);

    expect((await asOperator(t, op, 'auth/me')).errno).toBe(0);
    t.clock.advance(t.settings.adminSessionMinutes * MINUTE);
    expect((await asOperator(t, op, 'auth/me')).errno).toBe(501);
  });

  it('disabling an operator or resetting the authenticator ends the sessions; a reset enrols again', async () => {
    const admin = await loginOperator(t, 'admin');
    const lost = await loginOperator(t, 'reviewer');
    expect((await asOperator(t, admin, 'operators/resetTotp', { method: 'POST', payload: { id: lost.id } })).errno).toBe(0);
    expect((await asOperator(t, lost, 'auth/me')).errno).toBe(501);
    expect((await t.api('admin/auth/login', { method: 'POST', payload: { username: lost.username, password: OPERATOR_PASSWORD } })).data.step).toBe('enrol');
    const gone = await loginOperator(t, 'clerk');
    expect((await asOperator(t, admin, 'operators/disable', { method: 'POST', payload: { id: gone.id, disabled: true } })).errno).toBe(0);
    expect((await asOperator(t, gone, 'auth/me')).errno).toBe(501);
    expect((await t.api('admin/auth/login', { method: 'POST', payload: { username: gone.username, password: OPERATOR_PASSWORD } })).errmsg).toBe('用户名或密码错误');
    expect((await asOperator(t, admin, 'operators/disable', { method: 'POST', payload: { id: admin.id, disabled: true } })).errmsg).toBe('不能停用自己的账号');
  });

  it('an invited operator sets a password once, then enrols', async () => {
    const admin = await loginOperator(t, 'admin');
    const invite = await asOperator(t, admin, 'operators/invite', { method: 'POST', payload: { username: 'newclerk', role: 'clerk' } });
    expect(invite.errno).toBe(0);
    expect((await asOperator(t, admin, 'operators/invite', { method: 'POST', payload: { username: 'newclerk', role: 'clerk' } })).errno).toBe(409);
    expect((await t.api('admin/auth/accept', { method: 'POST', payload: { token: invite.data.token, password: 'short' } })).errno).toBe(401);
    expect((await t.api('admin/auth/accept', { method: 'POST', payload: { token: invite.data.token, password: 'a-long-password' } })).data).toEqual({ username: 'newclerk' });
    expect((await t.api('admin/auth/accept', { method: 'POST', payload: { token: invite.data.token, password: 'another-password' } })).errmsg).toBe('邀请链接无效或已过期');
    const login = await t.api('admin/auth/login', { method: 'POST', payload: { username: 'newclerk', password: 'a-long-password' } });
    expect(login.data.step).toBe('enrol');
  });
});

describe('the console pages', () => {
  it('are served at /admin/ from their own build, never framed, and say so when not built', async () => {
    expect((await t.app.inject({ url: '/admin/' })).statusCode).toBe(503);
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-admin-site-'));
    fs.mkdirSync(path.join(appDir, 'admin'));
    fs.writeFileSync(path.join(appDir, 'admin', 'index.html'), '<!doctype html><title>运营后台</title>');
    const s = await buildTestServer({ settings: { appDir } });
    try {
      const res = await s.app.inject({ url: '/admin/' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('运营后台');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect((await s.app.inject({ url: '/admin' })).headers.location).toBe('/admin/');
    } finally {
      await s.close();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});
