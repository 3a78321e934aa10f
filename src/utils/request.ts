/**
 * The API client: every backend call goes through `request`. It joins the environment's base
 * URL with the endpoint path, adds the session and environment headers, and turns the JSON
 * envelope into success or failure. It keeps no state: base URL, token and version are read
 * from `globalData` at each call, so a session installed or cleared between two calls counts
 * from the next one.
 */
import { sessionRestore } from './restoring';
import type { App } from '../App';
import { networkTimeout } from '../pages';
import { rt } from '../runtime/index';
import type { HttpMethod } from '../runtime/types';
import { showErrorToast } from './dialogs';
import { ERRNO, type Envelope as EnvelopeRecord } from '../shared/envelope';
import { RequestError } from './requestError';
import type { Answer, EndpointMethod, EndpointPath, RequestData } from '../shared/endpoints/index';

/** Every backend answer; screens read the `data` of the endpoints they know. */
export type Envelope<T = any> = EnvelopeRecord<T>;

/** true: the default header set; false: none of the app's own; a record: sent as given. */
export type HeaderArg = boolean | Record<string, string>;

type Tail = [header?: HeaderArg, app?: App];

/** The arguments as the function body reads them. */
type AnyArgs = [data?: object, method?: HttpMethod, ...Tail];

/**
 * What follows the path: its data, then its method — required for a POST, so an endpoint is
 * never called the wrong way — then the headers and the app.
 */
export type RequestArgs<P extends EndpointPath> =
  EndpointMethod<P> extends 'POST'
    ? [data: RequestData<P>, method: 'POST', ...Tail]
    : {} extends RequestData<P>
      ? [data?: RequestData<P>, method?: 'GET', ...Tail]
      : [data: RequestData<P>, method?: 'GET', ...Tail];

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && typeof (value as Envelope).errno === 'number';
}

export function defaultHeaders(app: App): Record<string, string> {
  const g = app.globalData;
  return {
    'Content-Type': 'application/json',
    // Nothing in the app writes "token"; it is only a fallback for a token left by an older build.
    'X-Litemall-Token': g.token || rt().storage.getItem('token'),
    platformId: String(g.ver.platformId),
    appId: g.ver.cutAppid,
    cutEvt: g.ver.cutEvt,
  };
}

/**
 * Call an endpoint ("user/status"). Completes with the whole envelope when `errno` is 0; fails
 * with a `RequestError` otherwise: a refusal (after an error toast with its `errmsg`; 501 ends
 * the session silently instead), an answer that is no envelope (with a toast), a status other
 * than 200 or no answer at all (without one).
 */
export async function request<P extends EndpointPath>(path: P, ...args: NoInfer<RequestArgs<P>>): Promise<Envelope<Answer<P>>> {
  const [data = {}, method = 'GET', header = true, app = rt().getApp<App>()] = args as AnyArgs;
  const g = app.globalData;
  const restoring = header === true && !g.token ? sessionRestore(app) : undefined;
  if (restoring) await restoring;
  const headers = header === true ? defaultHeaders(app) : header === false ? {} : { ...header };
  let res;
  try {
    res = await rt().net.request({
      url: (g.conf.api ?? '') + path,
      data: data as Record<string, unknown>,
      method,
      header: headers,
      timeout: networkTimeout,
    });
  } catch (failure) {
    throw RequestError.transport(failure);
  }
  if (res.statusCode !== 200) throw RequestError.status(res.statusCode, res.errMsg);
  const body = res.data;
  if (!isEnvelope(body)) {
    // An answer that is not an envelope (a proxy's error page, a truncated body) is a refusal
    // the user should hear about, not a success with nothing in it.
    const err = RequestError.malformed();
    showErrorToast(err.message);
    throw err;
  }
  if (body.errno === ERRNO.needLogin) {
    // The session has expired: forget the token but keep the user record and the stored
    // session, so the next launch can still try to renew it. Only the session the refused
    // request carried ends: one installed while it was on its way (a login, a renewal) stays.
    if (!g.token || g.token === headers['X-Litemall-Token']) {
      g.token = '';
      rt().storage.removeItem('userInfo');
      rt().storage.removeItem('token');
      g.hasLogin = false;
    }
    throw RequestError.refused(body);
  }
  if (body.errno !== ERRNO.ok) {
    showErrorToast(body.errmsg);
    throw RequestError.refused(body);
  }
  return body;
}
