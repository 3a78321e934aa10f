/**
 * Accounts on the IM vendor's service for the users it does not know yet. A push to an account
 * the service lacks is refused, and an account is made there only when its user first logs in to
 * chat; so when chat runs on the vendor, every other user is imported in the background with
 * `im_open_login_svc/multiaccount_import`, 100 accounts a call as it allows, under the REST pace.
 * Each imported user is noted, so a restart imports only who came since.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { SYSTEM_ACCOUNT } from '../../../src/shared/relayProtocol';
import { imOnVendor } from '../../settings';
import { restCall } from './rest';

type Host = Pick<FastifyInstance, 'db' | 'settings' | 'now' | 'log'>;

/** The most accounts one import call takes. */
export const IMPORT_BATCH = 100;

/** Import every user the service has no account for; answers how many were and were not taken. */
export async function importAccounts(app: Host, stopped: () => boolean = () => false): Promise<{ imported: number; failed: number }> {
  const appId = app.settings.imSdkAppId;
  let after = 0;
  let imported = 0;
  let failed = 0;
  let first = true;
  while (!stopped()) {
    const rows = await app.db.all<{ id: number; nick_name: string; avatar_url: string }>(
      `SELECT u.id, u.nick_name, u.avatar_url FROM users u
        WHERE u.id > ? AND NOT EXISTS (SELECT 1 FROM im_vendor_accounts a WHERE a.sdk_app_id = ? AND a.user_id = u.id)
        ORDER BY u.id LIMIT ?`,
      [after, appId, first ? IMPORT_BATCH - 1 : IMPORT_BATCH],
    );
    // The system account sends every push; importing it again changes nothing.
    const accounts = rows.map((r) => ({ UserID: String(r.id), Nick: r.nick_name, FaceUrl: r.avatar_url }));
    if (first) accounts.unshift({ UserID: SYSTEM_ACCOUNT, Nick: '系统通知', FaceUrl: '' });
    first = false;
    if (!accounts.length) break;
    const answer = await restCall(app, 'im_open_login_svc/multiaccount_import', { AccountList: accounts });
    const refused = new Set(Array.isArray(answer.FailAccounts) ? answer.FailAccounts.map(String) : []);
    const taken = rows.filter((r) => !refused.has(String(r.id)));
    failed += rows.length - taken.length;
    imported += taken.length;
    for (const r of taken) {
      await app.db.run('INSERT INTO im_vendor_accounts (sdk_app_id, user_id, imported_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [appId, r.id, app.now()]);
    }
    if (rows.length === 0) break;
    after = rows[rows.length - 1].id;
  }
  return { imported, failed };
}

/** Root plugin: once the server is up with chat on the vendor, the import runs in the background. */
export const vendorAccountImport: FastifyPluginAsync = async (app) => {
  if (!imOnVendor(app.settings) || !app.settings.imImportAccounts) return;
  let closing = false;
  let running: Promise<unknown> = Promise.resolve();
  // A closing server stops after the call under way rather than leave one behind.
  app.addHook('onClose', async () => {
    closing = true;
    await running;
  });
  app.addHook('onReady', async () => {
    running = importAccounts(app, () => closing).then(
      ({ imported, failed }) => {
        if (imported || failed) app.log.info({ imported, failed }, 'IM vendor accounts imported');
        if (failed) app.log.warn({ failed }, 'the IM vendor refused some accounts; they are tried again at the next start');
      },
      (err: Error) => app.log.error({ err: { type: err.name, message: err.message } }, 'IM vendor account import failed; it is tried again at the next start'),
    );
  });
};
