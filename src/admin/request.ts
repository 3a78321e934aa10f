/**
 * The console's one way to the backend: "/api/admin/…" with the operator's session in
 * `X-Admin-Token`, each call typed by the console's endpoint table (imported as types only: the
 * schemas stay out of the console's bundle). The token lives in sessionStorage, so closing the browser ends the login
 * on this machine as well as the session's own expiry does on the server.
 */
import { ADMIN_TOKEN_HEADER } from '../shared/admin';
import { ERRNO, type Envelope } from '../shared/envelope';
import type { UploadedPicture } from '../shared/adminShop';
import type { ConsoleAnswer, ConsoleInput, ConsoleMethod, ConsolePath } from '../shared/endpoints/console/index';

const TOKEN_KEY = 'korvela-admin-token';
const listeners: (() => void)[] = [];

export const session = {
  get token(): string {
    return sessionStorage.getItem(TOKEN_KEY) ?? '';
  },
  set(token: string) {
    sessionStorage.setItem(TOKEN_KEY, token);
  },
  clear() {
    sessionStorage.removeItem(TOKEN_KEY);
    for (const l of listeners) l();
  },
  /** Told when the session ends (logout, or the server says it is over). */
  onEnd(listener: () => void) {
    listeners.push(listener);
  },
};

export class RequestError extends Error {
  constructor(
    readonly errno: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * What a call of `path` sends, as its entry in the console's table says: a POST its JSON body, a
 * GET its query (left out when nothing in it is required; none at all for a GET that takes none).
 */
export type RequestOptions<P extends ConsolePath> =
  ConsoleMethod<P> extends 'POST'
    ? { body: ConsoleInput<P> }
    : keyof ConsoleInput<P> extends never
      ? { query?: never }
      : {} extends ConsoleInput<P>
        ? { query?: ConsoleInput<P> }
        : { query: ConsoleInput<P> };

type RequestArgs<P extends ConsolePath> = {} extends RequestOptions<P> ? [options?: RequestOptions<P>] : [options: RequestOptions<P>];

/** A call of a console endpoint: its answer's `data`, typed by the table; a refusal throws. */
export function request<P extends ConsolePath>(path: P, ...[options]: NoInfer<RequestArgs<P>>): Promise<ConsoleAnswer<P>> {
  return send(path, (options ?? {}) as Sent);
}

/** A picture (a category's banner or tile) stored for `categories/save`: its address. */
export function uploadPicture(file: Blob): Promise<UploadedPicture> {
  const body = new FormData();
  body.append('file', file);
  return send('categories/picture', { body });
}

type Sent = { query?: Record<string, string | number | boolean | undefined>; body?: object | FormData };

/** A POST with `body`: an object goes as JSON, a FormData (an upload) as multipart. */
async function send<T>(path: string, options: Sent): Promise<T> {
  const qs = new URLSearchParams();
  for (const [k, v] of Object.entries(options.query ?? {})) if (v !== undefined && v !== '') qs.set(k, String(v));
  const url = `/api/admin/${path}${qs.size ? `?${qs}` : ''}`;
  const headers: Record<string, string> = {};
  if (session.token) headers[ADMIN_TOKEN_HEADER] = session.token;
  const form = options.body instanceof FormData;
  if (options.body && !form) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(url, { method: options.body ? 'POST' : 'GET', headers, body: form ? (options.body as FormData) : options.body ? JSON.stringify(options.body) : undefined });
  } catch {
    throw new RequestError(-1, '网络连接失败，请稍后重试');
  }
  const envelope = (await res.json().catch(() => null)) as Envelope<T> | null;
  if (!envelope || typeof envelope.errno !== 'number') throw new RequestError(-1, `服务器返回异常（${res.status}）`);
  if (envelope.errno === ERRNO.needLogin && session.token) session.clear();
  if (envelope.errno !== ERRNO.ok) throw new RequestError(envelope.errno, envelope.errmsg);
  return envelope.data;
}
