/**
 * Which gateway delivers SMS codes, from the settings: Tencent Cloud, Alibaba Cloud, a JSON hook
 * of the deployment's own (`http`), or none (the development log, or a refusal in production).
 */
import type { Settings } from '../../settings';
import type { SmsGateway } from './gateway';
import { aliyunGateway } from './aliyun';
import { httpGateway } from './http';
import { tencentGateway } from './tencent';

export { SmsRefusal, type SmsRefusalKind } from './refusal';

export const SMS_PROVIDERS = ['tencent', 'aliyun', 'http'] as const;
export type SmsProvider = (typeof SMS_PROVIDERS)[number];

const NEEDS: Record<SmsProvider, string[]> = {
  tencent: ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SDK_APP_ID', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID'],
  aliyun: ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID'],
  http: ['SMS_GATEWAY_URL'],
};

export const SMS_BASE_URLS: Record<'tencent' | 'aliyun', string> = {
  tencent: 'https://sms.tencentcloudapi.com',
  aliyun: 'https://dysmsapi.aliyuncs.com',
};

/**
 * What keeps the SMS configuration from working: an unknown provider, or the settings the chosen
 * one needs and lacks. Empty when it is whole (or no provider is chosen).
 */
export function smsConfigProblems(env: NodeJS.ProcessEnv = process.env): string[] {
  const given = (name: string) => (env[name]?.trim() ?? '') !== '';
  const provider = env.SMS_PROVIDER?.trim() ?? '';
  if (provider === '') return [];
  if (!(SMS_PROVIDERS as readonly string[]).includes(provider)) return [`SMS_PROVIDER (one of ${SMS_PROVIDERS.join(', ')})`];
  const problems = NEEDS[provider as SmsProvider].filter((name) => !given(name));
  const base = env.SMS_BASE_URL?.trim();
  if (base && !/^https?:\/\/[^/]+\/?$/.test(base)) problems.push('SMS_BASE_URL (an http(s) address with no path)');
  // Tencent's signature names the service by the host's first label: another one is refused there.
  else if (base && provider === 'tencent' && !/^https?:\/\/sms\./.test(base)) problems.push('SMS_BASE_URL (a host starting with "sms.")');
  return problems;
}

/** The gateway the settings name, or null when none is configured. */
export function configuredGateway(s: Settings): SmsGateway | null {
  switch (s.smsProvider) {
    case 'tencent':
      return tencentGateway({
        secretId: s.smsAccessKeyId,
        secretKey: s.smsAccessKeySecret,
        sdkAppId: s.smsSdkAppId,
        region: s.smsRegion,
        signName: s.smsSignName,
        templateId: s.smsTemplateId,
        baseUrl: s.smsBaseUrl || SMS_BASE_URLS.tencent,
      });
    case 'aliyun':
      return aliyunGateway({
        accessKeyId: s.smsAccessKeyId,
        accessKeySecret: s.smsAccessKeySecret,
        signName: s.smsSignName,
        templateCode: s.smsTemplateId,
        baseUrl: s.smsBaseUrl || SMS_BASE_URLS.aliyun,
      });
    case 'http':
      return s.smsGatewayUrl ? httpGateway(s.smsGatewayUrl, s.smsGatewayToken) : null;
    default:
      return null;
  }
}
