/**
 * "home/chkUpdate": the app sends its version record at launch and learns whether a newer
 * installable package (`app`) or resource package (`mini`) has been published.
 */
import { ok } from '../envelope';
import { imOnVendor } from '../settings';
import { chatServicesMatch, type ChatService } from '../../src/shared/chatService';
import type { UpdateCheck, UpdateOffer } from '../../src/shared/updatePackage';
import type { RoutePlugin } from './schemas';
import { serve } from './endpoint';

interface VersionRow {
  version: string;
  version_code: number;
  url: string;
  note: string;
  force: number;
  signature: string;
  digest: string;
}

/**
 * The offered package in the fields the update screen reads (`ver`, `tips`, `url`) beside the
 * plain names of the record. A resource package also carries `signature` and `digest`: the app
 * installs it only when the signature verifies.
 */
function offer(row: VersionRow): UpdateOffer {
  return {
    version: row.version,
    versionCode: row.version_code,
    ver: row.version,
    tips: row.note,
    note: row.note,
    url: row.url,
    force: row.force === 1,
    signature: row.signature,
    digest: row.digest,
  };
}

/** One warning per kind of mismatch and this often at most: every launch of such an app asks. */
const MISMATCH_WARN_MS = 10 * 60_000;

const home: RoutePlugin = async (app) => {
  const warned = new Map<string, number>();
  const chat = (): ChatService => ({ adapter: imOnVendor(app.settings) ? 'vendor' : 'relay', SDKAppID: app.settings.imSdkAppId });

  serve(app, 'home/chkUpdate', async (req) => {
    const mine = chat();
    const theirs = req.body.im;
    if (theirs && !chatServicesMatch(theirs, mine)) {
      const key = `${theirs.adapter}:${theirs.SDKAppID}`;
      if ((warned.get(key) ?? -Infinity) <= app.now() - MISMATCH_WARN_MS) {
        warned.set(key, app.now());
        app.log.warn(
          { app: theirs, backend: mine },
          `An app built for chat on the ${theirs.adapter} (SDKAppID ${theirs.SDKAppID}) started against this backend, which runs chat on the ${mine.adapter} (SDKAppID ${mine.SDKAppID}): its users cannot chat. Build the app with the same VITE_IM_ADAPTER and VITE_IM_SDK_APP_ID.`,
        );
      }
    }
    const newest = (kind: 'app' | 'mini', than: number) =>
      app.db.first<VersionRow>(
        `SELECT version, version_code, url, note, force, signature, digest FROM app_versions
         WHERE kind = ? AND version_code > ? AND published_at <= ?
         ORDER BY version_code DESC, id DESC LIMIT 1`,
        [kind, than, app.now()],
      );
    const data: UpdateCheck = { im: mine };
    const newApp = await newest('app', req.body.app.versionCode);
    const newMini = await newest('mini', req.body.mini.versionCode);
    if (newApp) data.app = offer(newApp);
    if (newMini) data.mini = offer(newMini);
    return ok(data);
  });
};

export default home;
