/**
 * "home/chkUpdate": the app sends its version record at launch and learns whether a newer
 * installable package (`app`) or resource package (`mini`) has been published.
 */
import { ok } from '../envelope';
import type { RoutePlugin } from './schemas';

const versionPart = {
  type: 'object',
  required: ['versionCode'],
  properties: {
    version: { type: 'string', maxLength: 40 },
    versionCode: { type: 'integer', minimum: 0, maximum: 2_000_000_000 },
  },
} as const;

const chkUpdateSchema = {
  body: {
    type: 'object',
    required: ['app', 'mini'],
    properties: {
      platformId: { type: 'integer' },
      app: versionPart,
      mini: versionPart,
      payAppId: { type: 'array', maxItems: 10, items: { type: 'string', maxLength: 64 } },
      cutAppid: { type: 'string', maxLength: 64 },
      cutEvt: { type: 'string', maxLength: 32 },
    },
  },
} as const;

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
function offer(row: VersionRow) {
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

const home: RoutePlugin = async (app) => {
  app.post('/home/chkUpdate', { schema: chkUpdateSchema }, async (req) => {
    const newest = (kind: 'app' | 'mini', than: number) =>
      app.db.first<VersionRow>(
        `SELECT version, version_code, url, note, force, signature, digest FROM app_versions
         WHERE kind = ? AND version_code > ? AND published_at <= ?
         ORDER BY version_code DESC, id DESC LIMIT 1`,
        [kind, than, app.now()],
      );
    const data: { app?: ReturnType<typeof offer>; mini?: ReturnType<typeof offer> } = {};
    const newApp = await newest('app', req.body.app.versionCode);
    const newMini = await newest('mini', req.body.mini.versionCode);
    if (newApp) data.app = offer(newApp);
    if (newMini) data.mini = offer(newMini);
    return ok(data);
  });
};

export default home;
