/** Operators for the console's tests: made straight in the database, logged in through the routes. */
import * as OTPAuth from 'otpauth';
import type { OperatorRole } from '../../src/shared/admin';
import { sealSecret, totpCode } from '../../server/services/adminAuth';
import { hashPassword } from '../../server/services/passwords';
import type { Answer, CallOptions, TestServer } from './helpers';

export const OPERATOR_PASSWORD = 'console-pass-2024';

export interface TestOperator {
  id: number;
  username: string;
  secret: string;
  token: string;
}

let hash: string | undefined;

/** An enrolled operator of a role, logged in; each call a new one. */
export async function loginOperator(t: TestServer, role: OperatorRole, username = `${role}${Math.random().toString(36).slice(2, 8)}`): Promise<TestOperator> {
  hash ??= await hashPassword(OPERATOR_PASSWORD);
  const secret = new OTPAuth.Secret({ size: 20 }).base32;
  const id = await t.db.insert('INSERT INTO operators (username, password_hash, role, totp_secret, totp_enabled, created_at) VALUES (?, ?, ?, ?, 1, ?)', [
    username,
    hash,
    role,
    sealSecret(t.settings.tokenSecret, secret),
    t.clock.now(),
  ]);
  const step = await t.api('admin/auth/login', { method: 'POST', payload: { username, password: OPERATOR_PASSWORD } });
  if (step.errno !== 0 || step.data.step !== 'code') throw new Error(`login: ${JSON.stringify(step)}`);
  const done = await t.api('admin/auth/code', { method: 'POST', payload: { ticket: step.data.ticket, code: totpCode(secret, t.clock.now()) } });
  if (done.errno !== 0) throw new Error(`code: ${JSON.stringify(done)}`);
  return { id, username, secret, token: done.data.token };
}

/** Call a console route as an operator (by `X-Admin-Token`). */
export function asOperator<T = any>(t: TestServer, op: { token: string } | null, path: string, options: CallOptions = {}): Promise<Answer<T>> {
  return t.api<T>(`admin/${path}`, { ...options, headers: { ...options.headers, ...(op ? { 'x-admin-token': op.token } : {}) } });
}
