/**
 * The console's one way to the backend: "/api/admin/…" with the operator's session in
 * `X-Admin-Token`. The token lives in sessionStorage, so closing the browser ends the login
 * on this machine as well as the session's own expiry does on the server.
 */
import { ADMIN_TOKEN_HEADER } from '../shared/admin';
import { ERRNO, type Envelope } from '../shared/envelope';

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

type Query = Record<string, string | number | boolean | undefined>;

/** A POST with `body`: an object goes as JSON, a FormData (an upload) as multipart. */
export async function request<T = unknown>(path: string, options: { query?: Query; body?: object | FormData } = {}): Promise<T> {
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
