/**
 * WeChat services. Sharing goes to the WeChat sandbox of the backend (or the deployment's own
 * service at the same address).
 */
import type { WechatApi, NetApi } from '../types';

export interface WechatDeps {
  net: NetApi;
  wxApiBaseUrl: string;
  wxInstalled: boolean;
}

export function createWechat({ net, wxApiBaseUrl, wxInstalled }: WechatDeps): WechatApi {
  const providers: Record<string, string[]> = { oauth: ['weixin'], share: ['weixin'], payment: ['wxpay'] };
  return {
    async getProviders(service) {
      return wxInstalled ? [...(providers[service] ?? [])] : [];
    },
    login() {
      return Promise.reject({ errMsg: 'login:fail' });
    },
    async share(options) {
      let res;
      try {
        res = await net.request({ url: `${wxApiBaseUrl}sandbox/share`, method: 'POST', data: { ...options } });
      } catch (err) {
        throw { errMsg: `share:fail ${(err as { errMsg?: string })?.errMsg ?? ''}`.trim() };
      }
      const body = res.data as { errno?: number; errmsg?: string } | null;
      if (res.statusCode !== 200 || (body && typeof body === 'object' && typeof body.errno === 'number' && body.errno !== 0))
        throw { errMsg: `share:fail ${body?.errmsg ?? res.statusCode}` };
    },
    requestPayment() {
      return Promise.reject({ errMsg: 'requestPayment:fail' });
    },
  };
}
