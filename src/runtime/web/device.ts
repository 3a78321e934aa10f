/**
 * Phone services in the browser: pickers through a hidden file input, the image viewer, the
 * clipboard, the dialler and the system browser, and the application's identity and version.
 */
import type { DeviceApi, ChosenFile, ChosenVideo } from '../types';
import type { FileStore } from './files';
import { BUILD_META, parseBuildMeta } from '../../shared/updatePackage';

/** The version this build was made as; the web build is its own resource package. */
export const builtVersion = { version: '1.6.14', versionCode: 1614 } as const;

export interface DeviceDeps {
  win: Window;
  files: FileStore;
  appId: string;
  wxInstalled: boolean;
}

async function loadImagePreview() {
  const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style')]);
  return showImagePreview;
}

/** Schemes that would run code in our page or show content that pretends to be ours. */
const UNSAFE_SCHEMES = /^\s*(javascript|data|vbscript|blob):/i;

export function createDevice({ win, files, appId, wxInstalled }: DeviceDeps): DeviceApi {
  const doc = win.document;
  // An installed resource package stamps its page with its version; the served build has none.
  const running = parseBuildMeta(doc.querySelector(`meta[name="${BUILD_META}"]`)?.getAttribute('content')) ?? builtVersion;

  /** Opens the system file picker; completes with the chosen files or fails on cancel. */
  function pick(accept: string, multiple: boolean, api: string): Promise<File[]> {
    return new Promise((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.multiple = multiple;
      input.style.display = 'none';
      let settled = false;
      const finish = (chosen: File[] | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (chosen && chosen.length) resolve(chosen);
        else reject({ errMsg: `${api}:fail cancel` });
      };
      input.addEventListener('change', () => finish(input.files ? [...input.files] : null));
      input.addEventListener('cancel', () => finish(null));
      doc.body.appendChild(input);
      input.click();
    });
  }

  function chosen(file: File): ChosenFile {
    return { path: files.add(file, file.name), size: file.size, name: file.name, type: file.type };
  }

  /** A picture's pixel size from decoding it; a file that does not decode has none. */
  function pictureSize(path: string): Promise<{ width?: number; height?: number }> {
    return new Promise((resolve) => {
      const img = doc.createElement('img');
      const timer = win.setTimeout(() => resolve({}), 8000);
      img.onload = () => {
        win.clearTimeout(timer);
        resolve(img.naturalWidth ? { width: img.naturalWidth, height: img.naturalHeight } : {});
      };
      img.onerror = () => {
        win.clearTimeout(timer);
        resolve({});
      };
      img.src = path;
    });
  }

  /** Duration and frame size from the file's metadata; an unreadable file reports zeros. */
  function videoMeta(path: string): Promise<{ duration: number; width: number; height: number }> {
    return new Promise((resolve) => {
      const video = doc.createElement('video');
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        const duration = Number.isFinite(video.duration) ? video.duration : 0;
        resolve({ duration, width: video.videoWidth || 0, height: video.videoHeight || 0 });
        video.removeAttribute('src');
        video.load();
      };
      video.preload = 'metadata';
      video.muted = true;
      video.onloadedmetadata = finish;
      video.onerror = finish;
      win.setTimeout(finish, 8000);
      video.src = path;
    });
  }

  async function copyText(text: string): Promise<void> {
    try {
      await win.navigator.clipboard.writeText(text);
      return;
    } catch {
      // Insecure origins and older browsers have no async clipboard: select a text area instead.
    }
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    doc.body.appendChild(area);
    area.select();
    const ok = doc.execCommand?.('copy') ?? false;
    area.remove();
    if (!ok) throw { errMsg: 'setClipboardData:fail' };
  }

  function follow(href: string): void {
    const a = doc.createElement('a');
    a.href = href;
    a.rel = 'noopener';
    a.style.display = 'none';
    doc.body.appendChild(a);
    a.click();
    a.remove();
  }

  return {
    async chooseImage({ count }) {
      const list = await pick('image/*', count > 1, 'chooseImage');
      return Promise.all(
        list.slice(0, Math.max(1, count)).map(async (file) => {
          const base = chosen(file);
          return { ...base, ...(await pictureSize(base.path)) };
        }),
      );
    },
    async chooseVideo() {
      const [file] = await pick('video/*', false, 'chooseVideo');
      const base = chosen(file);
      const meta = await videoMeta(base.path);
      return { ...base, ...meta } satisfies ChosenVideo;
    },
    previewImage({ urls, current }) {
      if (!urls.length) return;
      const start = Math.min(Math.max(0, current ?? 0), urls.length - 1);
      // The viewer (with its swipe and image parts) is a third of Vant's weight at start, and
      // only a tap on a picture needs it.
      void loadImagePreview()
        .then((show) => show({ images: [...urls], startPosition: start, closeable: true }))
        .catch((err) => console.error('[device] image viewer failed to load', err));
    },
    setClipboardData: (text) => copyText(String(text)),
    makePhoneCall(phoneNumber) {
      const digits = String(phoneNumber).replace(/[^0-9+*#,;-]/g, '');
      if (digits) follow('tel:' + digits);
    },
    openURL(url) {
      if (UNSAFE_SCHEMES.test(url)) {
        console.warn('[device] refusing to open', url);
        return;
      }
      win.open(url, '_blank', 'noopener');
    },
    getLocation() {
      const geo = win.navigator.geolocation;
      if (!geo) return Promise.reject({ errMsg: 'getLocation:fail unsupported' });
      return new Promise((resolve, reject) =>
        geo.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (err) => reject({ errMsg: `getLocation:fail ${err.code === err.PERMISSION_DENIED ? 'auth deny' : 'timeout'}` }),
          // A position of the last ten minutes is near enough for finding a square.
          { enableHighAccuracy: false, timeout: 10_000, maximumAge: 600_000 },
        ),
      );
    },
    isAppInstalled(app) {
      // Only WeChat is ever asked about; the reference backend's sandbox stands in for it.
      return (app.android === 'com.tencent.mm' || app.ios === 'weixin://') && wxInstalled;
    },
    appid: appId,
    version: { ...builtVersion },
    async getAppProperties() {
      return { ...running };
    },
    async readFile(path) {
      try {
        return new Uint8Array(await (await files.resolve(path)).blob.arrayBuffer());
      } catch {
        throw { errMsg: 'readFile:fail cannot read ' + path };
      }
    },
    // The package and cache code comes with the update or settings screen that asks for it.
    installPackage: async (tempFilePath) => (await import('./packages')).installPackage(win, files, tempFilePath),
    restart() {
      // The address without its screen: a reload would come back on the update screen.
      win.location.replace(win.location.pathname + win.location.search);
    },
    async getCacheSize() {
      return files.downloadBytes() + (await import('./packages').then(({ spareCacheBytes }) => spareCacheBytes(win)).catch(() => 0));
    },
    async clearCache() {
      files.dropDownloads();
      await import('./packages')
        .then(({ dropSpareCaches }) => dropSpareCaches(win))
        .catch((err) => console.warn('[device] cannot clear the caches', err));
    },
  };
}
