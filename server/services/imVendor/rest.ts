/**
 * Calls of the IM vendor's REST API ("https://<host>/v4/<service>?sdkappid=…&identifier=<admin>
 * &usersig=…&random=…&contenttype=json", a JSON body, a JSON answer with `ActionStatus`,
 * `ErrorCode` and `ErrorInfo`), as the admin account. Each try has a time limit; a try that got
 * no answer, a server-side failure or one of the codes the service asks to retry is tried again,
 * a bounded number of times with a growing pause. A failure is thrown as a `RestError` whose
 * message names the call and the reason but never the address: it carries the admin's UserSig.
 */
import crypto from 'node:crypto';
import type { Settings } from '../../settings';
import { vendorUserSig } from './userSig';

type Host = { settings: Pick<Settings, 'imSdkAppId' | 'imSecretKey' | 'imAdminAccount' | 'imRestHost' | 'imRestTimeoutSeconds' | 'imRestTries'> };

export interface RestAnswer {
  ActionStatus: string;
  ErrorCode: number;
  ErrorInfo: string;
  [field: string]: unknown;
}

export class RestError extends Error {
  constructor(
    message: string,
    /** The service's ErrorCode, when it answered with one. */
    readonly errorCode?: number,
  ) {
    super(message);
    this.name = 'RestError';
  }
}

/** The service's "internal error, please retry" answers (the rest are final). */
const RETRY_CODES = new Set([70169, 90994]);
/** Lifetime of the admin UserSig each call signs with. */
const ADMIN_SIG_SECONDS = 3600;
const PAUSE_MS = 200;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One try: the answer, or why there was none and whether another try may help. */
async function attempt(app: Host, service: string, body: string): Promise<RestAnswer | { reason: string; retry: boolean; code?: number }> {
  const s = app.settings;
  const query = new URLSearchParams({
    sdkappid: String(s.imSdkAppId),
    identifier: s.imAdminAccount,
    usersig: vendorUserSig(s, s.imAdminAccount, ADMIN_SIG_SECONDS),
    random: String(crypto.randomInt(0, 2 ** 32)),
    contenttype: 'json',
  });
  let res: Response;
  try {
    res = await fetch(`${s.imRestHost}/v4/${service}?${query}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      signal: AbortSignal.timeout(s.imRestTimeoutSeconds * 1000),
    });
  } catch (err) {
    const e = err as Error & { cause?: { code?: string } };
    const timedOut = e.name === 'TimeoutError' || e.name === 'AbortError';
    return { reason: timedOut ? `no answer within ${s.imRestTimeoutSeconds} s` : `no connection (${e.cause?.code ?? e.name})`, retry: true };
  }
  let answer: RestAnswer;
  try {
    answer = (await res.json()) as RestAnswer;
  } catch {
    return { reason: `HTTP ${res.status} without a JSON answer`, retry: res.status >= 500 || res.status === 429 };
  }
  if (!res.ok) return { reason: `HTTP ${res.status}`, retry: res.status >= 500 || res.status === 429 };
  if (answer?.ActionStatus === 'OK' && Number(answer.ErrorCode) === 0) return answer;
  const code = Number(answer?.ErrorCode);
  return { reason: `ErrorCode ${code}: ${String(answer?.ErrorInfo ?? '')}`, retry: RETRY_CODES.has(code), code };
}

/** POST `body` to REST service `service` ("openim/sendmsg"); answers the service's success answer. */
export async function restCall(app: Host, service: string, body: unknown): Promise<RestAnswer> {
  const text = JSON.stringify(body);
  const tries = app.settings.imRestTries;
  for (let n = 1; ; n++) {
    const result = await attempt(app, service, text);
    if ('ActionStatus' in result) return result;
    if (!result.retry || n >= tries) {
      throw new RestError(`${service} failed after ${n} ${n === 1 ? 'try' : 'tries'}: ${result.reason}`, result.code);
    }
    await pause(PAUSE_MS * n);
  }
}
