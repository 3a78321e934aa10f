/**
 * Environments and deployment settings. The built-in defaults point at the reference backend on
 * the same origin as the app, so a build works wherever that backend serves it; a deployment
 * sets the `VITE_*` variables (see env.d.ts) at build time to point elsewhere.
 */
import { DEVELOPMENT_UPDATE_PUBLIC_KEY } from './shared/updatePackage';
const env = import.meta.env;

/** A base URL is joined to paths by plain concatenation, so a non-empty one must end with "/". */
function base(value: string | undefined, fallback: string): string {
  const url = value ?? fallback;
  return url && !url.endsWith('/') ? url + '/' : url;
}

export interface EnvironmentRecord {
  /** Base URL of the backend API; endpoint paths are appended to it. */
  api: string;
}

export type EnvironmentName = 'release' | 'production' | 'development';

export interface Config {
  /** Storage key of the stored session record. */
  authCacheKey: string;
  release: EnvironmentRecord;
  production: EnvironmentRecord;
  development: EnvironmentRecord;
  /** When true launch always picks "production"; otherwise `cutEvt`. */
  auto: boolean;
  cutEvt: EnvironmentName;
}

export const config: Config = {
  authCacheKey: 'authCacheKey',
  // This build ships no separate release backend.
  release: { api: base(env.VITE_API_BASE_URL_RELEASE, '') },
  production: { api: base(env.VITE_API_BASE_URL, '/api/') },
  development: { api: base(env.VITE_API_BASE_URL_DEVELOPMENT, '/api/') },
  auto: true,
  cutEvt: 'production',
};

const payAppIds = (env.VITE_PAY_APP_IDS || 'wx5a1d0e7c3b9f2a61,wx83c2f0b6d41e9a07')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);

export const settings = {
  /** The maker's asset host: fixed images by path ("noImage.jpg", "static/login_logo.png", …). */
  assetBaseUrl: base(env.VITE_ASSET_BASE_URL, '/assets/'),
  /** The object-store bucket with the app's fixed pictures and every uploaded media file. */
  bucketBaseUrl: base(env.VITE_BUCKET_BASE_URL, '/bucket/'),
  /** A public bucket holding a second "empty.png". */
  staticImageBaseUrl: base(env.VITE_STATIC_IMAGE_BASE_URL, '/static-images/'),
  /** WeChat's open API (the user-info endpoint "sns/userinfo"); the reference backend's sandbox by default. */
  wxApiBaseUrl: base(env.VITE_WX_API_BASE_URL, '/wx/'),
  /**
   * WeChat's own login instead of the sandbox's: the official account's app id (login inside
   * WeChat's browser) and the open platform website app's (QR login on a computer). Empty for
   * the sandbox; the backend holds the matching secrets.
   */
  wxLoginAppId: env.VITE_WX_LOGIN_APP_ID || '',
  wxOpenAppId: env.VITE_WX_OPEN_APP_ID || '',
  /** Original id of the mini-program that share cards open. */
  miniProgramId: env.VITE_MINI_PROGRAM_ID || 'gh_6b2f1e9d0a47',
  /** Web page that old WeChat clients open instead of the mini-program card. */
  shareWebUrl: env.VITE_SHARE_WEB_URL || '/',
  /** The two WeChat app ids payment may run under. */
  payAppId: payAppIds.length >= 2 ? payAppIds.slice(0, 2) : [payAppIds[0], payAppIds[0]],
  /** Tencent Cloud IM application id (the reference backend signs for the same one). */
  SDKAppID: Number(env.VITE_IM_SDK_APP_ID || 1400000000),
  /** The runtime's application id (the browser runtime reports it). */
  appid: env.VITE_APP_ID || 'korvela.app',
  /** The application id the development base build reports; it cannot take payments. */
  devBaseAppId: env.VITE_DEV_BASE_APP_ID || 'korvela.devbase',
  /** The maker's notice at the bottom of the settings list. */
  makerNotice: env.VITE_MAKER_NOTICE || 'Korvela 舞蹈社区 © 2024 版权所有',
  /**
   * Ed25519 public key (32 bytes, base64) that a resource package's signature must verify
   * against before it is installed; the default pairs with the backend's development signing key
   * (a production build refuses to be made without a key of its own).
   */
  updatePublicKey: env.VITE_UPDATE_PUBLIC_KEY || DEVELOPMENT_UPDATE_PUBLIC_KEY,
};
