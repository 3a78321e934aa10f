/**
 * The update screen: an application package is handed to the system by its URL; a resource
 * package is downloaded with a progress button, verified against its signature, installed over
 * the running app, and the app restarts into it.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import type { App, VersionRecord } from '../../App';
import { settings } from '../../config';
import { verifyPackage } from '../../utils/updatePackage';
import { parsePackage } from '../../shared/updatePackage';

export interface UpdateOffer {
  ver?: string;
  tips?: string;
  url?: string;
  /** Ed25519 over the package's SHA-256 digest, base64. */
  signature?: string;
}

export const BUTTON = {
  idle: '安装新版本',
  downloading: '开始下载新版本',
  installing: '正在安装',
  refused: '更新包校验未通过',
} as const;

export const REFUSED_MESSAGE = '下载的更新包没有通过安全校验，已停止安装，应用继续使用当前版本。';
export const NOT_NEWER_MESSAGE = '下载的更新包不比当前版本新，已停止安装，应用继续使用当前版本。';

/**
 * The version a verified package holds, from inside the signed bytes (the offer's own `ver`
 * is not signed, so an old signed package could be offered under a new name); null when the
 * archive is not a whole package.
 */
function packagedVersion(bytes: Uint8Array): number | null {
  try {
    return parsePackage(bytes).versionCode;
  } catch {
    return null;
  }
}

function readUpdateInfo(): { app?: { url?: string }; mini?: UpdateOffer } {
  try {
    const info = JSON.parse(rt().storage.getItem('updateInfo') || '{}');
    return info && typeof info === 'object' ? info : {};
  } catch {
    return {};
  }
}

export default definePage({
  data: () => ({
    cutVer: rt().getApp<App>().globalData.ver as VersionRecord,
    upType: '' as '' | 'app' | 'mini',
    updateContent: { tips: '更新测试' } as UpdateOffer,
    buttonText: BUTTON.idle as string,
    progress: 0,
    /** The offered resource package is the one running: there is nothing to install. */
    upToDate: false,
  }),

  onLoad() {
    void this.readVersions();
    const info = readUpdateInfo();
    if (info.app) {
      this.upType = 'app';
      if (info.app.url) rt().device.openURL(info.app.url);
      return;
    }
    this.upType = 'mini';
    if (info.mini) this.updateContent = info.mini;
    // Opened by its address with no offer kept (the last one was installed): nothing to install.
    if (!info.mini?.url) this.upToDate = true;
  },

  /**
   * The running versions, read here too: the screen may be opened by its address before the
   * launch's update check has read them. An offer of the version that runs is no offer.
   */
  async readVersions() {
    const device = rt().device;
    const ver = this.cutVer;
    ver.app = { version: device.version.version, versionCode: device.version.versionCode };
    try {
      const props = await device.getAppProperties(device.appid);
      ver.mini = { version: props.version, versionCode: props.versionCode };
    } catch {
      return;
    }
    if (this.upType === 'mini' && this.updateContent.ver && this.updateContent.ver === ver.mini.version) this.upToDate = true;
  },

  async install() {
    if (this.upToDate || this.buttonText !== BUTTON.idle || this.progress !== 0) return;
    // An application package is the system's to install: there is nothing to download here.
    if (this.upType !== 'mini' || !this.updateContent.url) return;
    this.buttonText = BUTTON.downloading;
    let download;
    try {
      download = await rt().net.downloadFile({
        url: this.updateContent.url,
        onProgress: (percent) => {
          this.progress = percent;
        },
      });
    } catch {
      return;
    }
    if (download.statusCode !== 200) return;
    this.progress = 100;
    this.buttonText = BUTTON.installing;
    const device = rt().device;
    let bytes: Uint8Array;
    try {
      bytes = await device.readFile(download.tempFilePath);
    } catch {
      return;
    }
    const packaged = (await verifyPackage(bytes, this.updateContent.signature, settings.updatePublicKey)) ? packagedVersion(bytes) : null;
    if (packaged === null) {
      this.buttonText = BUTTON.refused;
      await rt().ui.showModal({ title: '无法更新', content: REFUSED_MESSAGE, showCancel: false });
      return;
    }
    // Never back to an older build (one with a fault since mended), nor the same one again.
    if (packaged <= this.cutVer.mini.versionCode) {
      this.buttonText = BUTTON.refused;
      await rt().ui.showModal({ title: '无法更新', content: NOT_NEWER_MESSAGE, showCancel: false });
      return;
    }
    try {
      await device.installPackage(download.tempFilePath);
    } catch (err) {
      // The running version stays; nothing is shown, as for any failed installation.
      console.warn('[update] install failed', err);
      return;
    }
    // Installed, the offer is spent: nothing may offer the same package again after the restart.
    rt().storage.removeItem('updateInfo');
    device.restart();
  },
});
