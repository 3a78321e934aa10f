/**
 * UserSigs for the IM vendor's service, made by the vendor's own library: a deflated JSON of
 * the user, the application, the time and the lifetime, signed with the application's secret
 * key (HMAC-SHA256).
 */
import TLSSigAPIv2 from 'tls-sig-api-v2/TLSSigAPIv2.js';
import type { Settings } from '../../settings';

type Keys = Pick<Settings, 'imSdkAppId' | 'imSecretKey'>;

/** A UserSig for `userID`, valid for `lifetimeSeconds` from now. */
export function vendorUserSig(settings: Keys, userID: string, lifetimeSeconds: number): string {
  return new TLSSigAPIv2.Api(settings.imSdkAppId, settings.imSecretKey).genUserSig(userID, Math.max(1, Math.ceil(lifetimeSeconds)));
}
