/**
 * Tencent Cloud SMS `SendSms` (API 2021-01-11, TC3-HMAC-SHA256 signed by the official SDK).
 * The code is the template's one parameter. A refusal comes back either as the whole call's
 * `Error.Code` (keys, quota of requests, parameters) or as the number's own `SendStatusSet` code.
 */
import type { Agent } from 'node:http';
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms';
import type { SmsGateway } from './gateway';
import { SmsRefusal, type SmsRefusalKind } from './refusal';

export interface TencentSmsOptions {
  secretId: string;
  secretKey: string;
  /** The SMS application's SdkAppId ("1400…"). */
  sdkAppId: string;
  region: string;
  signName: string;
  templateId: string;
  /** "https://sms.tencentcloudapi.com", or a stand-in's address. */
  baseUrl: string;
  timeoutSeconds?: number;
  /** Connections go through this agent (tests resolve the provider's host name to a local fake). */
  agent?: Agent;
}

const RATE_LIMITED = new Set([
  'LimitExceeded.PhoneNumberCountLimit',
  'LimitExceeded.PhoneNumberDailyLimit',
  'LimitExceeded.PhoneNumberOneHourLimit',
  'LimitExceeded.PhoneNumberSameContentDailyLimit',
  'LimitExceeded.PhoneNumberThirtySecondLimit',
  'LimitExceeded.DeliveryFrequencyLimit',
  'LimitExceeded.AppCountryOrRegionDailyLimit',
  'LimitExceeded.AppDailyLimit',
  'RequestLimitExceeded',
]);
const NUMBER_INVALID = new Set([
  'InvalidParameterValue.IncorrectPhoneNumber',
  'FailedOperation.PhoneNumberInBlacklist',
  'FailedOperation.PhoneNumberParseFail',
  'UnsupportedOperation.UnsupportedRegion',
]);
const BALANCE = new Set(['FailedOperation.InsufficientBalanceInSmsPackage', 'ResourceInsufficient.InsufficientBalance']);

export function tencentRefusalKind(code: string): SmsRefusalKind {
  if (RATE_LIMITED.has(code)) return 'rateLimited';
  if (NUMBER_INVALID.has(code)) return 'numberInvalid';
  if (BALANCE.has(code)) return 'balance';
  return 'failed';
}

export function tencentGateway(o: TencentSmsOptions): SmsGateway {
  const url = new URL(o.baseUrl);
  const client = new tencentcloud.sms.v20210111.Client({
    credential: { secretId: o.secretId, secretKey: o.secretKey },
    region: o.region,
    profile: {
      httpProfile: {
        // The SDK signs for the service named by the host's first label ("sms").
        endpoint: url.host,
        protocol: `${url.protocol}//`,
        reqTimeout: o.timeoutSeconds ?? 10,
        ...(o.agent ? { agent: o.agent } : {}),
      },
    },
  });
  const refuse = (code: string, message: string) => new SmsRefusal(tencentRefusalKind(code), code, 'tencent', message);
  return {
    async send(mobile, code) {
      let answer;
      try {
        answer = await client.SendSms({
          PhoneNumberSet: [`+86${mobile}`],
          SmsSdkAppId: o.sdkAppId,
          SignName: o.signName,
          TemplateId: o.templateId,
          TemplateParamSet: [code],
        });
      } catch (err) {
        const e = err as { code?: string; httpCode?: number; message?: string };
        throw refuse(e.code || (e.httpCode ? `HTTP ${e.httpCode}` : 'NetworkError'), e.message || String(err));
      }
      const status = answer?.SendStatusSet?.[0];
      if (!status) throw refuse('EmptyAnswer', 'no SendStatusSet in the answer');
      if (status.Code !== 'Ok') throw refuse(status.Code || 'Unknown', status.Message || '');
    },
  };
}
