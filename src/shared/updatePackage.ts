/**
 * The resource package: a newer build of the app packed into one archive, which the backend's
 * publishing tool signs and the update screen verifies before anything in it is used. The
 * archive is JSON text (UTF-8) of a `PackageManifest`; its signature is Ed25519 over the
 * SHA-256 digest of the archive's bytes, both base64 in the update information.
 */
import type { ChatService } from './chatService';

export const PACKAGE_FORMAT = 'korvela-build/1';

/**
 * The public half of the backend's development signing key, whose private half is in the
 * repository: builds for this machine (mode "demo") trust it, a production build refuses to.
 */
export const DEVELOPMENT_UPDATE_PUBLIC_KEY = 'Ic+ZhvgDt2YGDBwdCbmjUBG1+Ew9vrfBtK9R7NbTfVE=';

/** Why a build of `mode` may not be made with this update key, or null when it may. */
export function updateKeyProblem(mode: string, key: string | undefined): string | null {
  if (mode !== 'production') return null;
  if (!key) return 'a production build needs VITE_UPDATE_PUBLIC_KEY, the public half of your UPDATE_SIGNING_KEY';
  if (key === DEVELOPMENT_UPDATE_PUBLIC_KEY) {
    return 'VITE_UPDATE_PUBLIC_KEY is the development key, whose private half is in the repository; a production build needs your own';
  }
  return null;
}

export interface PackageFile {
  /** Path inside the build, "index.html", "assets/index-3f2a.js". */
  path: string;
  /** Content type the file is served with. */
  type: string;
  /** The bytes, base64. */
  data: string;
}

export interface PackageManifest {
  format: typeof PACKAGE_FORMAT;
  version: string;
  versionCode: number;
  files: PackageFile[];
}

/** The `<meta>` a packed index.html carries, so the installed build knows its own version. */
export const BUILD_META = 'korvela-build';

const SAFE_PATH = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/;

/** Read an archive; fails with a short reason when it is not a whole, well-formed package. */
export function parsePackage(bytes: Uint8Array): PackageManifest {
  let json: Partial<PackageManifest>;
  try {
    json = JSON.parse(new TextDecoder().decode(bytes)) as Partial<PackageManifest>;
  } catch {
    throw new Error('not a package');
  }
  if (json?.format !== PACKAGE_FORMAT || typeof json.version !== 'string' || !Number.isInteger(json.versionCode)) {
    throw new Error('unknown package format');
  }
  const files = Array.isArray(json.files) ? json.files : [];
  if (!files.some((f) => f?.path === 'index.html')) throw new Error('package has no index.html');
  for (const f of files) {
    if (typeof f?.path !== 'string' || !SAFE_PATH.test(f.path) || typeof f.type !== 'string' || typeof f.data !== 'string') {
      throw new Error('bad file in package');
    }
  }
  return json as PackageManifest;
}

/** "1.6.15+1615": the version text and code as the meta tag carries them. */
export const buildMetaContent = (version: string, versionCode: number) => `${version}+${versionCode}`;

export function parseBuildMeta(content: string | null | undefined): { version: string; versionCode: number } | null {
  const m = /^([^+]+)\+(\d+)$/.exec(content ?? '');
  return m ? { version: m[1], versionCode: Number(m[2]) } : null;
}

/**
 * A newer package offered by "home/chkUpdate": the fields the update screen reads (`ver`,
 * `tips`, `url`) beside the plain names of the record. A resource package's `signature` and
 * `digest` are what it is verified by.
 */
export interface UpdateOffer {
  version: string;
  versionCode: number;
  ver: string;
  tips: string;
  note: string;
  url: string;
  force: boolean;
  signature: string;
  digest: string;
}

/** "home/chkUpdate": the offers, if any, and the chat the backend runs. */
export interface UpdateCheck {
  app?: UpdateOffer;
  mini?: UpdateOffer;
  im: ChatService;
}
