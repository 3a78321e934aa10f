/**
 * WeChat services. Login, sharing and payment go to the WeChat sandbox of the backend (or the
 * deployment's own service at the same address). Only the checks a launch makes live here: the
 * sandbox's pages and the share card load on a tap, so that no screen downloads them up front.
 */
import type { WechatApi, NetApi, OAuthResult } from '../types';
import { loginKind, startLogin, takeLoginReturn, type LoginWindow, type WxLoginIds } from './wechatLogin';
import type { AuthorisationSlot } from './wechatSandbox';

export interface WechatDeps {
  net: NetApi;
  wxApiBaseUrl: string;
  wxInstalled: boolean;
  /** The app's WeChat app id for the authorisation page; default the first payment app id. */
  wxAppId?: string;
  /**
   * In a browser no WeChat window opens after a share, so the runtime says what happened: the
   * card went out, and a link to the page is on the clipboard for sending some other way.
   */
  afterShare?: { copy(text: string): Promise<void>; tell(text: string): void; pageUrl(): string };
  /** WeChat's own login, when the build names its app ids (else the sandbox's). */
  wxLogin?: { ids: WxLoginIds; win: LoginWindow };
}

const sandbox = () => import('./wechatSandbox');

export function createWechat({ net, wxApiBaseUrl, wxInstalled, wxAppId, afterShare, wxLogin }: WechatDeps): WechatApi {
  const providers: Record<string, string[]> = { oauth: ['weixin'], share: ['weixin'], payment: ['wxpay'] };
  const authorisation: AuthorisationSlot = { abandon: null };
  const real = wxLogin && (wxLogin.ids.mpAppId || wxLogin.ids.openAppId) ? wxLogin : null;
  return {
    async getProviders(service) {
      if (service === 'oauth' && real) return loginKind(real.ids, real.win) ? ['weixin'] : [];
      // Login needs somewhere to authorise: the sandbox or a configured WeChat service.
      if (service === 'oauth' && !wxApiBaseUrl) return [];
      return wxInstalled ? [...(providers[service] ?? [])] : [];
    },
    async login(provider) {
      if (real) {
        if (provider === 'weixin' && startLogin(real.ids, real.win)) return new Promise<OAuthResult>(() => {});
        throw { errMsg: 'login:fail no provider' };
      }
      if (provider !== 'weixin' || !wxInstalled || !wxApiBaseUrl) throw { errMsg: 'login:fail no provider' };
      return (await sandbox()).oauthLogin(net, authorisation, wxApiBaseUrl, wxAppId ?? '');
    },
    takeLoginReturn() {
      return real ? takeLoginReturn(real.win) : null;
    },
    async share(options) {
      return (await sandbox()).shareCard(net, wxApiBaseUrl, options, afterShare);
    },
    async requestPayment({ provider, orderInfo }) {
      if (provider !== 'wxpay' || !wxInstalled || !wxApiBaseUrl) throw { errMsg: 'requestPayment:fail no provider' };
      return (await sandbox()).payment(authorisation, wxApiBaseUrl, orderInfo);
    },
  };
}
