/**
 * WeChat Pay (APIv3, APP payment) as the backend speaks it: the signed parameters the app hands
 * to WeChat, the merchant's signature on API calls, and the checks on a payment notification
 * (platform signature over timestamp, nonce and raw body; AEAD_AES_256_GCM resource). With real
 * merchant settings the calls of `payApi.ts` go to WeChat Pay itself; otherwise to the sandbox.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sandboxEnabled } from './wechatSandbox';
import type { AppPayParams } from '../../src/shared/shop';

type Host = Pick<FastifyInstance, 'settings'>;

export interface PayKeys {
  appid: string;
  mchid: string;
  apiV3Key: Buffer;
  merchantKey: crypto.KeyObject;
  merchantSerial: string;
  /** Verifies notifications. */
  platformKey: crypto.KeyObject;
  platformSerial: string;
  /** Only the sandbox holds the platform's private key: it signs the notifications it sends. */
  platformPrivate: crypto.KeyObject | null;
  /** Whether prepayments go to the sandbox instead of WeChat Pay. */
  sandbox: boolean;
}

// Made once per settings record: the sandbox's own key pairs live as long as the process.
const keysBySettings = new WeakMap<object, PayKeys | null>();

/** The payment keys, or null when payment is not set up (no merchant key and no sandbox). */
export function payKeys(app: Host): PayKeys | null {
  const s = app.settings;
  if (keysBySettings.has(s)) return keysBySettings.get(s)!;
  let keys: PayKeys | null = null;
  const apiV3Key = Buffer.from(s.wxPayApiV3Key, 'utf8');
  if (s.wxPayMerchantKey && s.wxPayPlatformKey && apiV3Key.length === 32) {
    keys = {
      appid: s.wxPayAppId,
      mchid: s.wxPayMchId,
      apiV3Key,
      merchantKey: crypto.createPrivateKey(s.wxPayMerchantKey),
      merchantSerial: s.wxPayMerchantSerial,
      platformKey: crypto.createPublicKey(s.wxPayPlatformKey),
      platformSerial: s.wxPayPlatformSerial,
      platformPrivate: null,
      sandbox: false,
    };
  } else if (sandboxEnabled(app as Parameters<typeof sandboxEnabled>[0]) && apiV3Key.length === 32) {
    const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const platform = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    keys = {
      appid: s.wxPayAppId,
      mchid: s.wxPayMchId,
      apiV3Key,
      merchantKey: merchant.privateKey,
      merchantSerial: s.wxPayMerchantSerial,
      platformKey: platform.publicKey,
      platformSerial: s.wxPayPlatformSerial,
      platformPrivate: platform.privateKey,
      sandbox: true,
    };
  }
  keysBySettings.set(s, keys);
  return keys;
}

const nonce = () => crypto.randomBytes(16).toString('hex');

function rsaSign(key: crypto.KeyObject, message: string): string {
  return crypto.createSign('RSA-SHA256').update(message).sign(key, 'base64');
}

function rsaVerify(key: crypto.KeyObject, message: string, signature: string): boolean {
  try {
    return crypto.createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64');
  } catch {
    return false;
  }
}


export function appPayParams(keys: PayKeys, prepayId: string, nowMs: number): AppPayParams {
  const timestamp = String(Math.floor(nowMs / 1000));
  const noncestr = nonce();
  const sign = rsaSign(keys.merchantKey, `${keys.appid}\n${timestamp}\n${noncestr}\n${prepayId}\n`);
  return { appid: keys.appid, partnerid: keys.mchid, prepayid: prepayId, package: 'Sign=WXPay', noncestr, timestamp, sign };
}

/** Whether the app parameters were signed by this merchant (the sandbox page checks them). */
export function appPayParamsValid(keys: PayKeys, p: Partial<Record<keyof AppPayParams, string>>): boolean {
  if (!p.appid || !p.timestamp || !p.noncestr || !p.prepayid || !p.sign) return false;
  const merchantPublic = crypto.createPublicKey(keys.merchantKey);
  return p.appid === keys.appid && rsaVerify(merchantPublic, `${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`, p.sign);
}

// ---------------------------------------------------------------- notifications

export interface PayTransaction {
  mchid: string;
  appid: string;
  out_trade_no: string;
  transaction_id: string;
  trade_type: 'APP';
  trade_state: string;
  trade_state_desc?: string;
  success_time: string;
  payer: { openid: string };
  amount: { total: number; payer_total: number; currency: 'CNY'; payer_currency: 'CNY' };
}

export interface NotificationBody {
  id: string;
  create_time: string;
  resource_type: 'encrypt-resource';
  event_type: 'TRANSACTION.SUCCESS';
  summary: string;
  resource: { algorithm: 'AEAD_AES_256_GCM'; ciphertext: string; nonce: string; associated_data: string; original_type: 'transaction' };
}

export function encryptResource(key: Buffer, plaintext: string, associatedData: string): NotificationBody['resource'] {
  const iv = crypto.randomBytes(6).toString('hex');
  const cipher = crypto.createCipheriv('aes-256-gcm', key, Buffer.from(iv, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const sealed = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), nonce: iv, associated_data: associatedData, original_type: 'transaction' };
}

/** The plaintext of a resource, or null when it does not open with the key (altered or forged). */
export function decryptResource(key: Buffer, resource: Partial<NotificationBody['resource']>): string | null {
  try {
    if (resource.algorithm !== 'AEAD_AES_256_GCM' || !resource.ciphertext || !resource.nonce) return null;
    const sealed = Buffer.from(resource.ciphertext, 'base64');
    if (sealed.length < 17) return null;
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(resource.nonce, 'utf8'));
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export type SignedHeaders = {
  'wechatpay-timestamp': string;
  'wechatpay-nonce': string;
  'wechatpay-signature': string;
  'wechatpay-serial': string;
  'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048';
};

/** The platform's signature headers on a notification or an API answer (the sandbox's side). */
export function signNotification(keys: PayKeys, rawBody: string, nowMs: number): SignedHeaders {
  if (!keys.platformPrivate) throw new Error('only the sandbox signs notifications');
  const timestamp = String(Math.floor(nowMs / 1000));
  const n = nonce();
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': n,
    'wechatpay-signature': rsaSign(keys.platformPrivate, `${timestamp}\n${n}\n${rawBody}\n`),
    'wechatpay-serial': keys.platformSerial,
    'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
  };
}

/** How far a notification's timestamp may be from our clock. */
const NOTIFY_SKEW_S = 5 * 60;

/** Whether a notification carries the platform's valid, fresh signature over exactly this body. */
export function notificationSigned(keys: PayKeys, headers: Record<string, unknown>, rawBody: string, nowMs: number): boolean {
  const h = (name: string) => (typeof headers[name] === 'string' ? (headers[name] as string) : '');
  const timestamp = h('wechatpay-timestamp');
  if (h('wechatpay-serial') !== keys.platformSerial || !/^\d{1,12}$/.test(timestamp)) return false;
  if (Math.abs(Number(timestamp) - nowMs / 1000) > NOTIFY_SKEW_S) return false;
  return rsaVerify(keys.platformKey, `${timestamp}\n${h('wechatpay-nonce')}\n${rawBody}\n`, h('wechatpay-signature'));
}

// ---------------------------------------------------------------- the real service

/** The merchant's Authorization header on an APIv3 call. */
export function merchantAuthorization(keys: PayKeys, method: string, urlPath: string, body: string, nowMs: number): string {
  const timestamp = String(Math.floor(nowMs / 1000));
  const n = nonce();
  const signature = rsaSign(keys.merchantKey, `${method}\n${urlPath}\n${timestamp}\n${n}\n${body}\n`);
  return `WECHATPAY2-SHA256-RSA2048 mchid="${keys.mchid}",nonce_str="${n}",signature="${signature}",timestamp="${timestamp}",serial_no="${keys.merchantSerial}"`;
}

export interface PrepayRequest {
  description: string;
  out_trade_no: string;
  /** Fen. */
  total: number;
  notify_url: string;
  /** When WeChat Pay stops taking the payment. */
  expiresAt: number;
}
