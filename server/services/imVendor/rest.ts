/**
 * Calls of the IM vendor's REST API ("https://<host>/v4/<service>?sdkappid=…&identifier=<admin>
 * &usersig=…&random=…&contenttype=json", a JSON body, a JSON answer with `ActionStatus`,
 * `ErrorCode` and `ErrorInfo`), as the admin account. Each try has a time limit; a try that got
 * no answer, a server-side failure or one of the codes the service asks to retry is tried again,
 * a bounded number of times with a growing pause; a refusal for calling too often waits longer,
 * doubling each time. Every try of every call waits its turn under one pace per application
 * (`imRestPerSecond`, below the service's documented 200 calls a second), so a burst of pushes is
 * spread out instead of refused. A failure is thrown as a `RestError` whose message names the
 * call and the reason but never the address: it carries the admin's UserSig.
 */
import crypto from 'node:crypto';
import type { Settings } from '../../settings';
import { vendorUserSig } from './userSig';

type Host = {
  settings: Pick<Settings, 'imSdkAppId' | 'imSecretKey' | 'imAdminAccount' | 'imRestHost' | 'imRestTimeoutSeconds' | 'imRestTries' | 'imRestPerSecond'>;
};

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
const RETRY_CODES = new Set([70169, 90992, 90994, 91000]);
/**
 * How the service words a refusal for calling over its frequency limit (besides HTTP 429): its
 * codes for it differ between APIs, its wording does not.
 */
const RATE_LIMIT_INFO = /freq|too many|rate limit|频率|频繁|超限/i;
const RATE_LIMIT_PAUSE_MS = 1000;
const RATE_LIMIT_PAUSE_MAX_MS = 8000;
/** Lifetime of the admin UserSig each call signs with. */
const ADMIN_SIG_SECONDS = 3600;
const PAUSE_MS = 200;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The next free moment of each application's pace, in this process.
const nextSlot = new Map<string, number>();

/** Wait for this call's turn: at most `imRestPerSecond` calls a second leave for one application. */
async function paced(s: Host['settings']): Promise<void> {
  const key = `${s.imRestHost}|${s.imSdkAppId}`;
  const gap = 1000 / Math.max(1, s.imRestPerSecond);
  const now = Date.now();
  const at = Math.max(now, nextSlot.get(key) ?? 0);
  nextSlot.set(key, at + gap);
  if (at > now) await pause(at - now);
}

/** One try: the answer, or why there was none and whether another try may help. */
type Failure = { reason: string; retry: boolean; code?: number; rateLimited?: boolean };

async function attempt(app: Host, service: string, body: string): Promise<RestAnswer | Failure> {
  const s = app.settings;
  await paced(s);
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
    return { reason: `HTTP ${res.status} without a JSON answer`, retry: res.status >= 500 || res.status === 429, rateLimited: res.status === 429 };
  }
  if (!res.ok) return { reason: `HTTP ${res.status}`, retry: res.status >= 500 || res.status === 429, rateLimited: res.status === 429 };
  if (answer?.ActionStatus === 'OK' && Number(answer.ErrorCode) === 0) return answer;
  const code = Number(answer?.ErrorCode);
  const info = String(answer?.ErrorInfo ?? '');
  const rateLimited = isRateLimited(info);
  return { reason: `ErrorCode ${code}: ${info}`, retry: rateLimited || RETRY_CODES.has(code), code, rateLimited };
}

/** Whether the service's ErrorInfo refuses a call for coming too often. */
export function isRateLimited(errorInfo: string): boolean {
  return RATE_LIMIT_INFO.test(errorInfo);
}

/**
 * POST `body` to REST service `service` ("openim/sendmsg"); answers the service's success answer.
 * The body is the same text on every try, so whatever identifies a message in it (`MsgSeq`,
 * `MsgRandom`) identifies it once to the service's de-duplication.
 */
export async function restCall(app: Host, service: string, body: unknown): Promise<RestAnswer> {
  const text = JSON.stringify(body);
  const tries = app.settings.imRestTries;
  for (let n = 1; ; n++) {
    const result = await attempt(app, service, text);
    if ('ActionStatus' in result) return result;
    if (!result.retry || n >= tries) {
      throw new RestError(`${service} failed after ${n} ${n === 1 ? 'try' : 'tries'}: ${result.reason}`, result.code);
    }
    await pause(result.rateLimited ? Math.min(RATE_LIMIT_PAUSE_MAX_MS, RATE_LIMIT_PAUSE_MS * 2 ** (n - 1)) : PAUSE_MS * n);
  }
}
