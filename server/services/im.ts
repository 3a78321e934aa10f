/**
 * Chat as the rest of the backend meets it, on whichever service runs it: the relay here, or,
 * with the IM vendor's settings, the vendor's hosted service. Sessions get their IM signature
 * from here, notifications go out from here, and a changed name or picture is passed on here.
 */
import { logFailure } from './failureLog';
import type { FastifyInstance } from 'fastify';
import { imOnVendor } from '../settings';
import type { SystemPushData } from '../../src/shared/relayProtocol';
import { issueImSig } from './imSig';
import { pushToUser } from './imRelay/push';
import { vendorProfile, vendorPush } from './imVendor/index';
import { vendorUserSig } from './imVendor/userSig';

type Host = Pick<FastifyInstance, 'db' | 'settings' | 'now' | 'log'>;

const errOf = (err: unknown) => ({ type: (err as Error).name, message: (err as Error).message });

/** The `wxIMsig` of a session for `userID` that ends at `expiresAt` (ms): valid exactly as long. */
export function sessionImSig(app: Host, userID: string, expiresAt: number, session?: string): string {
  if (imOnVendor(app.settings)) return vendorUserSig(app.settings, userID, (expiresAt - app.now()) / 1000);
  return issueImSig(app, userID, expiresAt, session);
}

/**
 * Push `payload` to a user from the system account. Never fails: a push that does not get out
 * is logged, and the notification row it announces stays for the lists and counts. On the relay
 * it is stored and handed over before this completes; the vendor's REST call (with its retries)
 * goes on after, so no answer waits for the vendor.
 */
export async function sendPush(app: Host, userId: number, payload: SystemPushData): Promise<void> {
  const failed = (err: unknown) =>
    err instanceof Error ? logFailure(app, err, 'notification push failed', { to: userId }) : app.log.error({ err: errOf(err), to: userId }, 'notification push failed');
  if (imOnVendor(app.settings)) {
    vendorPush(app, userId, payload).catch(failed);
    return;
  }
  await pushToUser(app, userId, payload).catch(failed);
}

/**
 * A user's name or picture changed: tell the vendor's service (the relay keeps the profile the
 * app itself sets). Runs after the answer; a failure is logged.
 */
export function profileChanged(app: Host, userId: number): void {
  if (!imOnVendor(app.settings)) return;
  vendorProfile(app, userId).catch((err) => app.log.error({ err: errOf(err), user: userId }, 'IM profile update failed'));
}
