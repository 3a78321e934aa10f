/**
 * `MediaSelectUpload`: up to nine pictures as tiles that go up to the object store one at a
 * time, each checked for forbidden content once it is up. A run stops at its first failure; the
 * failed tile offers a retry that starts a new run there, and the tiles before it, already up,
 * are passed over. The screen listens to its events (`listen`).
 */
import { rt } from '../runtime';
import { myAlert } from '../utils/dialogs';
import { getOssSign, mediaAddress, postToStore, type UploadAnswer } from '../utils/media';
import { myImgSecCheck } from '../utils/seccheck';
import type { UploadScene } from '../shared/upload';

export interface PictureItem {
  /** The picker's record: local path, size and what it read of the picture. */
  path: string;
  size: number;
  name?: string;
  width?: number;
  height?: number;
  isNew: boolean;
  /** 0 to 100; 1 or more counts as uploaded. */
  progress: number;
  error: boolean;
  srcFilename: string;
  /** The local path until the upload passes, then the media's public address. */
  url: string;
  mediaId: number | string;
  result: UploadAnswer | null;
}

export interface MediaSelectSettings {
  maxFileNumber: number;
  btnName: string;
  sceneName: UploadScene;
  sizeType: ('original' | 'compressed')[];
  fileName: string;
  imgMode: string;
  closeBtnColor: string;
  progressColor: string;
  progressBGColor: string;
  progressSize: number;
}

export interface MediaSelectEvents {
  change?(e: { detail: PictureItem[] }): void;
  removeImg?(e: { detail: PictureItem }): void;
  uploaded?(e: { detail: PictureItem[] }): void;
  uploaderror?(): void;
}

export const SIGN_FAILED = '上传失败，请点击图片重试';
export const STORE_REFUSED = '上传失败';
export const PICTURE_REFUSED = '图片内容未通过检测,无法上传保存';
/** A failed tile turns into a retry after this long. */
const RETRY_DELAY = 500;

const defaults: MediaSelectSettings = {
  maxFileNumber: 9,
  btnName: '添加图片',
  sceneName: 'photo',
  sizeType: ['original', 'compressed'],
  fileName: 'file',
  imgMode: 'aspectFill',
  closeBtnColor: '#666666',
  progressColor: '#27BD81',
  progressBGColor: '#F8F8F8',
  progressSize: 3,
};

export function createMediaSelectUpload(options: Partial<MediaSelectSettings> = {}) {
  let events: MediaSelectEvents = {};
  return {
    settings: { ...defaults, ...options } as MediaSelectSettings,
    imgLists: [] as PictureItem[],
    /** A run is under way. */
    updatting: false,

    listen(handlers: MediaSelectEvents) {
      events = handlers;
    },

    /** Free places left; the add tile shows while there are any. */
    get free(): number {
      return this.settings.maxFileNumber - this.imgLists.length;
    },

    async addImg() {
      const free = this.free;
      if (free <= 0) return;
      let files;
      try {
        files = await rt().device.chooseImage({ count: free, sizeType: this.settings.sizeType });
      } catch {
        return;
      }
      for (const f of files.slice(0, free)) {
        this.imgLists.push({ ...f, isNew: true, progress: 0, error: false, srcFilename: f.path, url: f.path, mediaId: '', result: null });
      }
      events.change?.({ detail: this.imgLists });
    },

    remove(index: number) {
      const [item] = this.imgLists.splice(index, 1);
      if (!item) return;
      events.change?.({ detail: this.imgLists });
      events.removeImg?.({ detail: item });
    },

    preview(index: number) {
      rt().device.previewImage({ urls: this.imgLists.map((i) => i.url), current: index });
    },

    /** Media already on the store, shown as uploaded tiles. */
    setItems(records: { id: number | string; mediaUrl: string }[]) {
      for (const r of records) {
        this.imgLists.push({ path: r.mediaUrl, size: 0, isNew: false, progress: 100, error: false, srcFilename: r.mediaUrl, url: r.mediaUrl, mediaId: r.id, result: null });
      }
      events.change?.({ detail: this.imgLists });
    },

    clearAllImgs() {
      this.imgLists = [];
    },

    upload(start = 0) {
      if (this.updatting) return;
      this.updatting = true;
      rt().ui.showLoading('上传中');
      void this.uploadFrom(start);
    },

    async uploadFrom(index: number): Promise<void> {
      for (let i = index; i < this.imgLists.length; i++) {
        const item = this.imgLists[i];
        if (item.progress >= 1) continue;
        if (!(await this.uploadOne(item))) return;
      }
      rt().ui.hideLoading();
      this.updatting = false;
      events.uploaded?.({ detail: this.imgLists });
    },

    /** One picture up and checked; false when the run has stopped on it. */
    async uploadOne(item: PictureItem): Promise<boolean> {
      item.error = false;
      let sign;
      let sent;
      try {
        sign = await getOssSign(this.settings.sceneName, item);
        sent = await postToStore(sign, item.url, this.settings.fileName, (p) => {
          if (p > 0) item.progress = p;
        });
      } catch {
        this.failed(item, SIGN_FAILED);
        return false;
      }
      if (sent.statusCode !== 200 || !sent.answer) {
        this.failed(item, STORE_REFUSED);
        return false;
      }
      const address = mediaAddress(sign);
      const mediaId = sent.answer.cb?.media_id ?? '';
      try {
        await myImgSecCheck(address, mediaId);
      } catch {
        rt().ui.hideLoading();
        this.updatting = false;
        myAlert(PICTURE_REFUSED).catch(() => undefined);
        const at = this.imgLists.indexOf(item);
        if (at >= 0) this.remove(at);
        events.uploaderror?.();
        return false;
      }
      Object.assign(item, { url: address, progress: 100, mediaId, result: sent.answer });
      return true;
    },

    /** The toast takes the loading indicator's place; the tile offers a retry a moment later. */
    failed(item: PictureItem, message: string) {
      rt().ui.hideLoading();
      rt().ui.showToast({ title: message, icon: 'none' });
      rt().time.setTimeout(() => {
        this.updatting = false;
        item.progress = 0;
        item.error = true;
        events.uploaderror?.();
      }, RETRY_DELAY);
    },
  };
}

export type MediaSelectUpload = ReturnType<typeof createMediaSelectUpload>;
