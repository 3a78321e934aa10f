/**
 * Alibaba Cloud SMS `SendSms` (API 2017-05-25, ACS3-HMAC-SHA256 signed by the official SDK).
 * The code goes in as the template's `${code}` variable. Business refusals come back in an
 * ordinary answer whose `Code` is not "OK"; signature and key errors as an HTTP error.
 */
import * as dysmsapi from '@alicloud/dysmsapi20170525';
import type { SmsGateway } from './gateway';
import { SmsRefusal, type SmsRefusalKind } from './refusal';

export interface AliyunSmsOptions {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  /** The template's code ("SMS_123456789"). */
  templateCode: string;
  /** "https://dysmsapi.aliyuncs.com", or a stand-in's address. */
  baseUrl: string;
  timeoutMs?: number;
}

const RATE_LIMITED = new Set([
  'isv.BUSINESS_LIMIT_CONTROL',
  'isv.DAY_LIMIT_CONTROL',
  'isv.MINUTE_LIMIT_CONTROL',
  'isv.HOUR_LIMIT_CONTROL',
  'Throttling.User',
  'Throttling',
]);
const NUMBER_INVALID = new Set(['isv.MOBILE_NUMBER_ILLEGAL', 'isv.MOBILE_COUNT_OVER_LIMIT', 'isv.BLACK_KEY_CONTROL_LIMIT']);
const BALANCE = new Set(['isv.AMOUNT_NOT_ENOUGH', 'isv.OUT_OF_SERVICE']);

export function aliyunRefusalKind(code: string): SmsRefusalKind {
  if (RATE_LIMITED.has(code)) return 'rateLimited';
  if (NUMBER_INVALID.has(code)) return 'numberInvalid';
  if (BALANCE.has(code)) return 'balance';
  return 'failed';
}

// The package is CommonJS with its client as `exports.default`; Node's loader and Vite's wrap
// it in one more or one less layer, so both are looked for.
type Module = typeof dysmsapi;
const outer = dysmsapi as Module & { default: Module['default'] & Partial<Module> };
const Client = (typeof outer.default === 'function' ? outer.default : (outer.default as unknown as Module).default) as Module['default'];
const SendSmsRequest = (outer.SendSmsRequest ?? (outer.default as unknown as Module).SendSmsRequest) as Module['SendSmsRequest'];

export function aliyunGateway(o: AliyunSmsOptions): SmsGateway {
  const url = new URL(o.baseUrl);
  const client = new Client({
    accessKeyId: o.accessKeyId,
    accessKeySecret: o.accessKeySecret,
    endpoint: url.host,
    protocol: url.protocol.replace(':', ''),
    readTimeout: o.timeoutMs ?? 10_000,
    connectTimeout: o.timeoutMs ?? 10_000,
  } as ConstructorParameters<Module['default']>[0]);
  const refuse = (code: string, message: string) => new SmsRefusal(aliyunRefusalKind(code), code, 'aliyun', message);
  return {
    async send(mobile, code) {
      let body;
      try {
        const res = await client.sendSms(
          new SendSmsRequest({
            phoneNumbers: mobile,
            signName: o.signName,
            templateCode: o.templateCode,
            templateParam: JSON.stringify({ code }),
          }),
        );
        body = res.body;
      } catch (err) {
        const e = err as { code?: string; message?: string; statusCode?: number };
        throw refuse(e.code || (e.statusCode ? `HTTP ${e.statusCode}` : 'NetworkError'), e.message || String(err));
      }
      if (body?.code !== 'OK') throw refuse(body?.code || 'EmptyAnswer', body?.message || '');
    },
  };
}
