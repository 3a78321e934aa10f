/**
 * How a backend call failed, in the one shape every caller reads: `request` rejects with a
 * `RequestError` and nothing else. Inside it is what came back: the backend's refusal envelope,
 * or the runtime's failure record when no answer came at all.
 */
import type { Envelope } from '../shared/envelope';
import type { RuntimeFailure } from '../runtime/types';

/**
 * `refused`: the backend answered an envelope with an `errno` other than 0; `malformed`: the
 * answer was not an envelope; `status`: an HTTP status other than 200; `transport`: no answer
 * (no connection, time-out); `unusable`: an envelope with `errno` 0 whose `data` is not what the call
 * needs (an expired token's renewal without minutes, an upload without the file's address, a check
 * without its verdict). Nothing has been said to the user about an unusable answer yet.
 */
export type FailureKind = 'refused' | 'malformed' | 'status' | 'transport' | 'unusable';

/** The refusal an answer that is not an envelope counts as. */
export const MALFORMED_ERRNO = -1;

export class RequestError extends Error {
  override readonly name = 'RequestError';

  private constructor(
    readonly kind: FailureKind,
    message: string,
    /** The backend's refusal; for a malformed answer, the envelope it stands for. */
    readonly envelope: Envelope | null,
    /** The runtime's failure record of a request that got no answer. */
    readonly failure: RuntimeFailure | null,
    /** The HTTP status; 0 when no answer came. */
    readonly statusCode: number,
  ) {
    super(message);
  }

  static refused(envelope: Envelope): RequestError {
    return new RequestError('refused', envelope.errmsg, envelope, null, 200);
  }

  static malformed(): RequestError {
    const envelope = { errno: MALFORMED_ERRNO, errmsg: '服务器返回的数据无法识别，请稍后再试', data: null };
    return new RequestError('malformed', envelope.errmsg, envelope, null, 200);
  }

  /** `envelope` said yes but carried nothing the call can use; `message` says so to the user. */
  static unusable(envelope: Envelope, message: string): RequestError {
    return new RequestError('unusable', message, envelope, null, 200);
  }

  static status(statusCode: number, errMsg: string): RequestError {
    return new RequestError('status', errMsg, null, null, statusCode);
  }

  static transport(failure: unknown): RequestError {
    const errMsg = String((failure as { errMsg?: unknown } | null)?.errMsg ?? failure ?? 'request:fail');
    return new RequestError('transport', errMsg, null, { errMsg }, 0);
  }

  /** The backend's `errno`; 0 when the backend gave none. */
  get errno(): number {
    return this.envelope?.errno ?? 0;
  }
}

/**
 * Whether the backend refused (or answered something unreadable): the client has told the user
 * why already, or ended an expired session. Otherwise no answer came and nothing was said yet.
 */
export function isRefusal(err: unknown): err is RequestError {
  return err instanceof RequestError && (err.kind === 'refused' || err.kind === 'malformed');
}

/**
 * What a caught failure says, for a toast: the backend's `errmsg` (written for the user), or ""
 * when no answer came: the runtime's own text ("request:fail Failed to fetch") means nothing to her.
 */
export function failureText(err: unknown): string {
  return isRefusal(err) ? err.message : '';
}

/** The backend's `errno` of a caught failure; 0 when it is not a refusal. */
export function errnoOf(err: unknown): number {
  return err instanceof RequestError ? err.errno : 0;
}
