/**
 * Every deployment setting of the reference backend, read once from the environment. The
 * secrets have development defaults here and nowhere else; a deployment sets its own.
 */
import path from 'node:path';

export interface Settings {
  host: string;
  port: number;
  /** The database file (unless `databaseUrl` names one) and the stored media live here. */
  dataDir: string;
  /** A PostgreSQL database ("postgres://…") shared by every instance; "" for the file under `dataDir`. */
  databaseUrl: string;
  /** PostgreSQL connections each instance keeps at most (one more listens for the others). */
  databasePoolSize: number;
  /** On the embedded engine: worker threads with their own connections for reads (0: none). */
  databaseReaders: number;
  /**
   * PostgreSQL time limits, in seconds: to get a connection, for one statement, and for a
   * transaction left idle. A frozen or unreachable database answers a request "系统繁忙" after
   * about the first two instead of keeping it waiting.
   */
  databaseConnectSeconds: number;
  databaseStatementSeconds: number;
  databaseIdleTransactionSeconds: number;
  /** Signs session tokens' lookup hashes. */
  tokenSecret: string;
  /** Signs the IM user signatures (`wxIMsig`). */
  imSecret: string;
  /**
   * Key of the old shared administrators' route (system notices); empty turns it off. To be
   * removed: operators use the console's own accounts.
   */
  adminKey: string;
  /** How long an operator's console session lasts, in minutes. */
  adminSessionMinutes: number;
  /** Hold non-teachers' new videos until a reviewer passes them in the console. */
  reviewNewVideos: boolean;
  /** Signs object-store upload policies. */
  ossSecret: string;
  ossAccessKeyId: string;
  /**
   * Where upload forms are posted and media are read: a path on this backend ("/bucket/", the
   * emulated store) or a real bucket's https address.
   */
  ossBucketUrl: string;
  /** The bucket's name, as upload policies and request signatures name it. */
  ossBucket: string;
  /** The store's region without "oss-" ("cn-hangzhou"), for V4 signatures. */
  ossRegion: string;
  /** Which signature upload policies carry: "4" (OSS4-HMAC-SHA256) or "1" (HMAC-SHA1). */
  ossSignatureVersion: '1' | '4';
  /** The address the store calls back after an upload ("" for this backend's own route). */
  ossCallbackUrl: string;
  /** Address prefixes of callback signing keys that are believed, comma-separated in the environment. */
  ossCallbackKeyUrls: string[];
  /** Session lifetime in minutes. */
  sessionMinutes: number;
  /** Renew a token when fewer minutes than this are left. */
  renewBelowMinutes: number;
  /** Where the built app is served from ("" to serve none). */
  appDir: string;
  /** "development" writes SMS codes to the log; "production" needs a real gateway. */
  mode: 'development' | 'production';
  /** The IM application id the app is built with. */
  imSdkAppId: number;
  /**
   * The IM vendor's hosted service, used instead of the relay when the key and the admin account
   * are set: the application's secret key (signs every UserSig; never logged), the account the
   * backend's REST calls go out as, and the REST host (a local server in tests).
   */
  imSecretKey: string;
  imAdminAccount: string;
  imRestHost: string;
  /** Seconds one REST call may take, and how many times a failed one is tried in all. */
  imRestTimeoutSeconds: number;
  imRestTries: number;
  /**
   * The callback authentication token set in the IM vendor's console: its callbacks are taken
   * only signed with it ("" takes none).
   */
  imCallbackToken: string;
  /** Import the users the IM vendor has no account for, at every start on its service. */
  imImportAccounts: boolean;
  /** REST calls a second this backend makes at most (the service allows 200 a second per call). */
  imRestPerSecond: number;
  /** Password of the seeded demo accounts ("demo" and "author"). */
  demoPassword: string;
  /** Minutes an SMS code stays valid. */
  smsCodeMinutes: number;
  /** Wrong tries that end a code. */
  smsMaxTries: number;
  /** Shortest time between two codes to one number. */
  smsResendSeconds: number;
  /** Codes per number in 24 hours. */
  smsDailyCap: number;
  /**
   * Who delivers SMS codes: "tencent" or "aliyun" (their SendSms), "http" (the JSON hook at
   * `smsGatewayUrl`), or "" for none (the log in development). A gateway URL alone means "http".
   */
  smsProvider: '' | 'tencent' | 'aliyun' | 'http';
  /** The provider's key pair (Tencent's SecretId/SecretKey, Alibaba's AccessKey ID/Secret). */
  smsAccessKeyId: string;
  smsAccessKeySecret: string;
  /** Tencent only: the SMS application's SdkAppId and the API region. */
  smsSdkAppId: string;
  smsRegion: string;
  /** The approved sign name and the template (its id, or Alibaba's template code) the code fills. */
  smsSignName: string;
  smsTemplateId: string;
  /** The provider's API address ("" for its public one). */
  smsBaseUrl: string;
  /** Production SMS gateway: codes are POSTed there as JSON ("" for none). */
  smsGatewayUrl: string;
  /** Bearer token for the SMS gateway ("" for none). */
  smsGatewayToken: string;
  /** "auth/isReg" questions per client and minute. */
  isRegPerMinute: number;
  /** Failed password logins of one account name before it is held back. */
  loginFailLimit: number;
  /** The window those failures are counted in. */
  loginFailWindowMinutes: number;
  /** Failed password logins from one client, over every account name, before it is held back. */
  loginClientFailLimit: number;
  /** SMS codes sent for one client within an hour. */
  smsClientHourlyCap: number;
  /** SMS codes sent in all within an hour to numbers without an account (registrations). */
  smsGlobalHourlyCap: number;
  /** SMS codes sent in all within an hour to numbers that have an account. */
  smsAccountHourlyCap: number;
  /** SMS codes sent within an hour for one network (an IPv4 /24, an IPv6 /64). */
  smsNetworkHourlyCap: number;
  /** "auth/verificationCode" answers per client and minute. */
  codeChecksPerMinute: number;
  /** Seconds a renewed token stays valid, so a renewal answer lost on the way logs nobody out. */
  renewGraceSeconds: number;
  /**
   * Which proxies' forwarded addresses are believed: false (none, the default), a number of
   * hops, or a list of proxy addresses (see `proxyTrust.ts`; `true` is refused at start). Rate
   * limits key on the address this gives.
   */
  trustProxy: boolean | number | string;
  /** Chat messages one user may send at once, and the rate the allowance refills at. */
  imSendBurst: number;
  imSendPerMinute: number;
  /** Seconds a chat connection may stay open without logging in. */
  imLoginSeconds: number;
  /** Open chat connections per client address. */
  imConnectionsPerClient: number;
  /**
   * Chat requests one connection may have waiting for their answers, and the work (requests and
   * messages being handed on) one instance takes on at once. Past them a request is refused at
   * once, so what is taken is answered within moments instead of everything waiting in a queue.
   */
  imConnectionInFlight: number;
  imRelayInFlight: number;
  /** Picture and video processing jobs at a time (the rest queue, a bounded number of them). */
  mediaConcurrency: number;
  /** Seconds one processing job may take. */
  mediaTimeoutSeconds: number;
  /** Disk space the processed variants may use, in megabytes; the least recently used go first. */
  mediaCacheMb: number;
  /** Processing jobs of sizes the app does not show one client may have at a time, and start per minute. */
  mediaClientJobs: number;
  mediaClientJobsPerMinute: number;
  /** What one user's registered uploads may take in all, in megabytes. */
  uploadAllowanceMb: number;
  /** Upload forms one user may hold open (signed, not yet registered) at a time. */
  uploadOpenForms: number;
  /** Minutes between sweeps of unregistered uploads and cut-off temporary files. */
  uploadSweepMinutes: number;
  /** One visitor's visits to one work count once within this many minutes. */
  visitPeriodMinutes: number;
  /**
   * Real WeChat login: the official account's app id and secret (codes from its page inside
   * WeChat), the open platform website app's (codes from the QR login), and WeChat's API host.
   */
  wxAppId: string;
  wxAppSecret: string;
  wxOpenAppId: string;
  wxOpenAppSecret: string;
  wxApiBaseUrl: string;
  /** WeChat login codes one client may bring within a minute. */
  wxLoginPerMinute: number;
  /** The WeChat sandbox: null follows the mode (on in development, off in production). */
  wxSandbox: boolean | null;
  /** The words and picture hashes the content checks refuse. */
  moderationFile: string;
  /** Where the demo seed keeps the clips it made, by recipe, for later seeds to reuse. */
  seedCacheDir: string;
  /** "full" demo clips (20–60 s at 540p), or "short" ones (2 s, small) for test runs. */
  seedClips: 'full' | 'short';
  /** WeChat Pay: the app id and merchant number payments run under. */
  wxPayAppId: string;
  wxPayMchId: string;
  /** The merchant's 32-character APIv3 key, which decrypts payment notifications. */
  wxPayApiV3Key: string;
  /** The merchant's private key (PEM) and its certificate serial; empty in the sandbox, which makes its own. */
  wxPayMerchantKey: string;
  wxPayMerchantSerial: string;
  /** WeChat Pay's public key (PEM) that signs notifications, and its serial. */
  wxPayPlatformKey: string;
  wxPayPlatformSerial: string;
  /** Where WeChat Pay posts payment notifications (this backend's notify route). */
  wxPayNotifyUrl: string;
  /**
   * Unpaid orders one buyer may hold at once: an unpaid order holds its stock through its
   * payment window, so without a bound one account could hold a whole shop's stock.
   */
  maxUnpaidOrders: number;
  /** Where WeChat Pay posts refund notifications. */
  wxPayRefundNotifyUrl: string;
  /** WeChat Pay's APIv3 host, without a trailing slash. */
  wxPayApiBase: string;
  /** The customer-service phone number the order detail offers. */
  servicePhone: string;
  /** The help page's contact, phone and questions (a JSON file an administrator edits). */
  helpFile: string;
  /** Feedback reports one user may send within a day. */
  feedbackPerDay: number;
  /** Chat reports one user may send within a day. */
  chatReportsPerDay: number;
  /** Signs published update packages: an Ed25519 private key, PKCS#8 DER in base64. */
  updateSigningKey: string;
}

const DEVELOPMENT_SECRETS = {
  TOKEN_SECRET: 'dev-token-secret-change-me',
  IM_SECRET: 'dev-im-secret-change-me',
  OSS_SECRET: 'dev-oss-secret-change-me',
  DEMO_PASSWORD: 'dance2024',
  WXPAY_API_V3_KEY: 'dev-wxpay-apiv3-key-change-me-32',
  // Its public half is the app's development default `updatePublicKey`.
  UPDATE_SIGNING_KEY: 'MC4CAQAwBQYDK2VwBCIEIHhJVUeSiV2Ed2uUnxH7DGTf6LuFr47wznmRs3esxO6r',
} as const;

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const root = path.resolve(import.meta.dirname, '..');
  const dataDir = path.resolve(root, env.DATA_DIR || 'data');
  return {
    host: env.HOST || '127.0.0.1',
    port: Number(env.PORT || 8080),
    dataDir,
    databaseUrl: env.DATABASE_URL || '',
    databasePoolSize: Number(env.DATABASE_POOL_SIZE || 10),
    databaseReaders: Math.max(0, Math.floor(Number(env.DATABASE_READERS ?? 4)) || 0),
    databaseConnectSeconds: positive(env.DATABASE_CONNECT_TIMEOUT_SECONDS, 3),
    databaseStatementSeconds: positive(env.DATABASE_STATEMENT_TIMEOUT_SECONDS, 5),
    databaseIdleTransactionSeconds: positive(env.DATABASE_IDLE_TRANSACTION_TIMEOUT_SECONDS, 10),
    tokenSecret: env.TOKEN_SECRET || DEVELOPMENT_SECRETS.TOKEN_SECRET,
    imSecret: env.IM_SECRET || DEVELOPMENT_SECRETS.IM_SECRET,
    adminKey: env.ADMIN_KEY || '',
    adminSessionMinutes: Number(env.ADMIN_SESSION_MINUTES || 8 * 60),
    reviewNewVideos: env.REVIEW_NEW_VIDEOS === '1' || env.REVIEW_NEW_VIDEOS === 'true',
    ossSecret: env.OSS_SECRET || DEVELOPMENT_SECRETS.OSS_SECRET,
    ossAccessKeyId: env.OSS_ACCESS_KEY_ID || 'dev-access-key',
    ossBucketUrl: env.OSS_BUCKET_URL || '/bucket/',
    ossBucket: env.OSS_BUCKET || 'korvela',
    ossRegion: (env.OSS_REGION || 'cn-hangzhou').replace(/^oss-/, ''),
    ossSignatureVersion: env.OSS_SIGNATURE_VERSION === '1' ? '1' : '4',
    ossCallbackUrl: env.OSS_CALLBACK_URL || '',
    ossCallbackKeyUrls: (env.OSS_CALLBACK_KEY_URLS ?? 'https://gosspublic.alicdn.com/')
      .split(',')
      .map((u) => u.trim())
      .filter(Boolean),
    sessionMinutes: Number(env.SESSION_MINUTES || 60 * 24 * 30),
    renewBelowMinutes: Number(env.RENEW_BELOW_MINUTES || 60 * 24 * 7),
    appDir: env.APP_DIR ?? path.resolve(root, 'dist'),
    mode: env.NODE_ENV === 'production' ? 'production' : 'development',
    imSdkAppId: Number(env.IM_SDK_APP_ID || 1400000000),
    imSecretKey: env.IM_SECRET_KEY?.trim() || '',
    imAdminAccount: env.IM_ADMIN_ACCOUNT?.trim() || '',
    imRestHost: (env.IM_REST_HOST || 'https://console.tim.qq.com').replace(/\/+$/, ''),
    imRestTimeoutSeconds: Number(env.IM_REST_TIMEOUT_SECONDS || 5),
    imRestTries: Math.max(1, Math.floor(Number(env.IM_REST_TRIES || 3))),
    imRestPerSecond: Math.max(1, Number(env.IM_REST_PER_SECOND || 100)),
    imCallbackToken: env.IM_CALLBACK_TOKEN?.trim() || '',
    imImportAccounts: onOff(env.IM_IMPORT_ACCOUNTS) ?? true,
    demoPassword: env.DEMO_PASSWORD || DEVELOPMENT_SECRETS.DEMO_PASSWORD,
    smsCodeMinutes: Number(env.SMS_CODE_MINUTES || 5),
    smsMaxTries: Number(env.SMS_MAX_TRIES || 5),
    smsResendSeconds: Number(env.SMS_RESEND_SECONDS || 60),
    smsDailyCap: Number(env.SMS_DAILY_CAP || 10),
    smsProvider: smsProviderOf(env),
    smsAccessKeyId: env.SMS_ACCESS_KEY_ID?.trim() || '',
    smsAccessKeySecret: env.SMS_ACCESS_KEY_SECRET?.trim() || '',
    smsSdkAppId: env.SMS_SDK_APP_ID?.trim() || '',
    smsRegion: env.SMS_REGION?.trim() || 'ap-guangzhou',
    smsSignName: env.SMS_SIGN_NAME?.trim() || '',
    smsTemplateId: env.SMS_TEMPLATE_ID?.trim() || '',
    smsBaseUrl: env.SMS_BASE_URL?.trim().replace(/\/+$/, '') || '',
    smsGatewayUrl: env.SMS_GATEWAY_URL || '',
    smsGatewayToken: env.SMS_GATEWAY_TOKEN || '',
    isRegPerMinute: Number(env.ISREG_PER_MINUTE || 20),
    loginFailLimit: Number(env.LOGIN_FAIL_LIMIT || 5),
    loginFailWindowMinutes: Number(env.LOGIN_FAIL_WINDOW_MINUTES || 15),
    loginClientFailLimit: Number(env.LOGIN_CLIENT_FAIL_LIMIT || 20),
    smsClientHourlyCap: Number(env.SMS_CLIENT_HOURLY_CAP || 10),
    smsGlobalHourlyCap: Number(env.SMS_GLOBAL_HOURLY_CAP || 500),
    smsAccountHourlyCap: Number(env.SMS_ACCOUNT_HOURLY_CAP || 500),
    smsNetworkHourlyCap: Number(env.SMS_NETWORK_HOURLY_CAP || 50),
    codeChecksPerMinute: Number(env.CODE_CHECK_PER_MINUTE || 20),
    renewGraceSeconds: Number(env.RENEW_GRACE_SECONDS || 120),
    trustProxy: proxyTrust(env.TRUST_PROXY),
    imSendBurst: Number(env.IM_SEND_BURST || 10),
    imSendPerMinute: Number(env.IM_SEND_PER_MINUTE || 30),
    imLoginSeconds: Number(env.IM_LOGIN_SECONDS || 5),
    imConnectionsPerClient: Number(env.IM_CONNECTIONS_PER_CLIENT || 20),
    imConnectionInFlight: positive(env.IM_CONNECTION_IN_FLIGHT, 16),
    imRelayInFlight: positive(env.IM_RELAY_IN_FLIGHT, 200),
    mediaConcurrency: Number(env.MEDIA_CONCURRENCY || 2),
    mediaTimeoutSeconds: Number(env.MEDIA_TIMEOUT_SECONDS || 10),
    mediaCacheMb: Number(env.MEDIA_CACHE_MB || 256),
    mediaClientJobs: Number(env.MEDIA_CLIENT_JOBS || 2),
    mediaClientJobsPerMinute: Number(env.MEDIA_CLIENT_JOBS_PER_MINUTE || 60),
    uploadAllowanceMb: Number(env.UPLOAD_ALLOWANCE_MB || 4096),
    uploadOpenForms: Number(env.UPLOAD_OPEN_FORMS || 20),
    uploadSweepMinutes: Number(env.UPLOAD_SWEEP_MINUTES || 10),
    visitPeriodMinutes: Number(env.VISIT_PERIOD_MINUTES || 30),
    wxAppId: env.WX_APP_ID?.trim() || '',
    wxAppSecret: env.WX_APP_SECRET?.trim() || '',
    wxOpenAppId: env.WX_OPEN_APP_ID?.trim() || '',
    wxOpenAppSecret: env.WX_OPEN_APP_SECRET?.trim() || '',
    wxApiBaseUrl: (env.WX_API_BASE_URL?.trim() || 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    wxLoginPerMinute: Number(env.WX_LOGIN_PER_MINUTE || 10),
    wxSandbox: onOff(env.WX_SANDBOX),
    moderationFile: env.MODERATION_FILE || path.join(root, 'server', 'config', 'moderation.json'),
    seedCacheDir: path.resolve(root, env.SEED_CACHE_DIR || path.join(dataDir, 'seed-cache')),
    seedClips: env.SEED_CLIPS === 'short' ? 'short' : 'full',
    wxPayAppId: env.WXPAY_APP_ID || 'wx5a1d0e7c3b9f2a61',
    wxPayMchId: env.WXPAY_MCH_ID || '1900000109',
    wxPayApiV3Key: env.WXPAY_API_V3_KEY || DEVELOPMENT_SECRETS.WXPAY_API_V3_KEY,
    wxPayMerchantKey: env.WXPAY_MERCHANT_KEY || '',
    wxPayMerchantSerial: env.WXPAY_MERCHANT_SERIAL || 'SANDBOX-MERCHANT',
    wxPayPlatformKey: env.WXPAY_PLATFORM_KEY || '',
    wxPayPlatformSerial: env.WXPAY_PLATFORM_SERIAL || 'SANDBOX-PLATFORM',
    wxPayNotifyUrl: env.WXPAY_NOTIFY_URL || '/api/order/wxPayNotify',
    maxUnpaidOrders: Math.max(1, Math.floor(Number(env.MAX_UNPAID_ORDERS || 5))),
    wxPayRefundNotifyUrl: env.WXPAY_REFUND_NOTIFY_URL || '/api/order/wxRefundNotify',
    wxPayApiBase: (env.WXPAY_API_BASE || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    servicePhone: env.SERVICE_PHONE || '400-800-1234',
    helpFile: env.HELP_FILE || path.join(root, 'server', 'config', 'help.json'),
    feedbackPerDay: Number(env.FEEDBACK_PER_DAY || 5),
    chatReportsPerDay: Number(env.CHAT_REPORTS_PER_DAY || 20),
    updateSigningKey: env.UPDATE_SIGNING_KEY || DEVELOPMENT_SECRETS.UPDATE_SIGNING_KEY,
  };
}

/** A number of seconds above zero, or the default (a limit of 0 would mean none at all). */
function positive(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value && Number.isFinite(n) && n > 0 ? n : fallback;
}

function smsProviderOf(env: NodeJS.ProcessEnv): Settings['smsProvider'] {
  const named = env.SMS_PROVIDER?.trim() ?? '';
  if (named === 'tencent' || named === 'aliyun' || named === 'http') return named;
  return env.SMS_GATEWAY_URL ? 'http' : '';
}

/** "1"/"true" and "0"/"false" as a switch; anything else (unset) is null. */
function onOff(value: string | undefined): boolean | null {
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  return null;
}

/** TRUST_PROXY: unset/"0"/"false" trusts no proxy, digits a hop count, else a list ("true" is kept to be refused). */
function proxyTrust(value: string | undefined): boolean | number | string {
  const v = value?.trim() ?? '';
  if (v === '' || v === '0' || v === 'false') return false;
  if (v === 'true') return true;
  if (/^\d+$/.test(v)) return Number(v);
  return v;
}

/** Whether chat runs on the IM vendor's service (else on the relay). */
export function imOnVendor(settings: Pick<Settings, 'imSecretKey' | 'imAdminAccount'>): boolean {
  return settings.imSecretKey !== '' && settings.imAdminAccount !== '';
}

const IM_VENDOR_SETTINGS = ['IM_SDK_APP_ID', 'IM_SECRET_KEY', 'IM_ADMIN_ACCOUNT'] as const;

/**
 * The IM vendor settings a half configuration lacks: the key or the admin account asks for the
 * vendor, which needs all three (the application id alone only names the relay's). Empty when
 * the configuration is whole or absent.
 */
export function missingImSettings(env: NodeJS.ProcessEnv = process.env): string[] {
  const given = (name: string) => (env[name]?.trim() ?? '') !== '';
  if (!given('IM_SECRET_KEY') && !given('IM_ADMIN_ACCOUNT')) return [];
  return IM_VENDOR_SETTINGS.filter((name) => !given(name) || (name === 'IM_SDK_APP_ID' && !/^\d+$/.test(env[name]!.trim())));
}

/** The secret settings still at their development values: a production start refuses these. */
export function developmentSecretsIn(settings: Settings): string[] {
  const values: Record<keyof typeof DEVELOPMENT_SECRETS, string> = {
    TOKEN_SECRET: settings.tokenSecret,
    IM_SECRET: settings.imSecret,
    OSS_SECRET: settings.ossSecret,
    DEMO_PASSWORD: settings.demoPassword,
    WXPAY_API_V3_KEY: settings.wxPayApiV3Key,
    UPDATE_SIGNING_KEY: settings.updateSigningKey,
  };
  return (Object.keys(DEVELOPMENT_SECRETS) as (keyof typeof DEVELOPMENT_SECRETS)[]).filter(
    // On the vendor's service the relay is off, and nothing checks its signatures.
    (name) => values[name] === DEVELOPMENT_SECRETS[name] && !(name === 'IM_SECRET' && imOnVendor(settings)),
  );
}
