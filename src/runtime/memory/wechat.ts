/**
 * The memory runtime's WeChat: service providers, and logins, shares and payments that answer
 * from the test's scripts and are recorded.
 */
import type { OAuthResult, RuntimeFailure, ShareOptions, WechatApi } from '../types';

export type WechatService = 'oauth' | 'share' | 'payment';

export class MemoryWechat implements WechatApi {
  readonly providers: Record<WechatService, string[] | RuntimeFailure>;
  readonly logins: string[] = [];
  readonly shares: ShareOptions[] = [];
  readonly payments: Record<string, unknown>[] = [];
  private loginScripts: (OAuthResult | RuntimeFailure)[] = [];
  private payScripts: ('paid' | RuntimeFailure)[] = [];
  private shareScripts: ('shared' | RuntimeFailure)[] = [];

  constructor(providers: Partial<Record<WechatService, string[]>> = {}) {
    this.providers = { oauth: ['weixin'], share: ['weixin'], payment: ['wxpay'], ...providers };
  }

  /** Answers of the next logins in order; without one the login succeeds with a memory token. */
  answerLogin(...results: (OAuthResult | RuntimeFailure)[]): void {
    this.loginScripts.push(...results);
  }

  /** Outcomes of the next payments ('paid' or a failure such as {errMsg: 'requestPayment:fail cancel'}). */
  answerPayment(...results: ('paid' | RuntimeFailure)[]): void {
    this.payScripts.push(...results);
  }

  answerShare(...results: ('shared' | RuntimeFailure)[]): void {
    this.shareScripts.push(...results);
  }

  async getProviders(service: WechatService): Promise<string[]> {
    const list = this.providers[service];
    if (!Array.isArray(list)) throw list;
    return [...list];
  }

  async login(provider: 'weixin'): Promise<OAuthResult> {
    this.logins.push(provider);
    const result = this.loginScripts.shift() ?? { access_token: 'memory-access-token', openid: 'memory-openid' };
    if ('errMsg' in result) throw result;
    return result;
  }

  /** What the next start finds WeChat's page came back with (null: an ordinary start). */
  loginReturn: { code: string; via: 'mp' | 'open' } | null = null;

  takeLoginReturn(): { code: string; via: 'mp' | 'open' } | null {
    const back = this.loginReturn;
    this.loginReturn = null;
    return back;
  }

  async share(options: ShareOptions): Promise<void> {
    this.shares.push(structuredClone(options));
    const result = this.shareScripts.shift() ?? 'shared';
    if (result !== 'shared') throw result;
  }

  async requestPayment(options: { provider: 'wxpay'; orderInfo: Record<string, unknown> }): Promise<{ errMsg: string }> {
    this.payments.push(structuredClone(options.orderInfo));
    const result = this.payScripts.shift() ?? 'paid';
    if (result !== 'paid') throw result;
    return { errMsg: 'requestPayment:ok' };
  }
}
