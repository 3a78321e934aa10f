/**
 * `videoUpload`: one video picked from the camera or album, shown in a small player and posted
 * to the object store on `doUpload`. Videos get no content check here; the backend checks that
 * the bytes really are a video when the store calls it back.
 */
import { rt } from '../runtime';
import { getOssSign, mediaAddress, postToStore, type UploadAnswer } from '../utils/media';

export interface VideoInfo {
  /** Local path of the picked file; absent for a video already on the store. */
  tempFilePath?: string;
  duration?: number;
  size?: number;
  width?: number;
  height?: number;
  name?: string;
  url: string;
  uploaded?: boolean;
  isNew?: boolean;
  mediaId?: number | string;
}

export interface UpDone {
  url: string;
  media_id: number | string;
  res: UploadAnswer;
}

export interface VideoUploadEvents {
  chooseVideo?(e: { detail: VideoInfo }): void;
  upProgress?(e: { detail: number }): void;
  upDone?(e: { detail: UpDone }): void;
  upErr?(): void;
}

export const VIDEO_UPLOAD_FAILED = '上传失败';

export function createVideoUpload(options: { autoHidePlayer?: boolean } = {}) {
  let events: VideoUploadEvents = {};
  return {
    autoHidePlayer: options.autoHidePlayer ?? false,
    isShowVideo: true,
    videoInfo: { url: '' } as VideoInfo,

    listen(handlers: VideoUploadEvents) {
      events = handlers;
    },

    hidePlayer() {
      this.isShowVideo = false;
    },
    showPlayer() {
      this.isShowVideo = true;
    },

    async selVideo() {
      let picked;
      try {
        picked = await rt().device.chooseVideo({ compressed: false });
      } catch {
        return;
      }
      const { path, size, width, height, duration, name } = picked;
      this.videoInfo = { tempFilePath: path, duration, size, width, height, name, url: path, uploaded: false, isNew: true, mediaId: '' };
      events.chooseVideo?.({ detail: this.videoInfo });
    },

    /** A video already on the store (a registered one). */
    setVideo(video: VideoInfo) {
      this.videoInfo = { ...video };
    },

    async doUpload() {
      if (this.autoHidePlayer) this.hidePlayer();
      const fail = () => {
        rt().ui.showToast({ title: VIDEO_UPLOAD_FAILED, icon: 'none' });
        events.upErr?.();
        if (this.autoHidePlayer) this.showPlayer();
      };
      let sign;
      let sent;
      try {
        sign = await getOssSign('video', this.videoInfo);
        sent = await postToStore(sign, this.videoInfo.url, 'file', (p) => {
          if (p > 0) events.upProgress?.({ detail: p });
        });
      } catch {
        return fail();
      }
      if (sent.statusCode !== 200 || !sent.answer) return fail();
      if (this.autoHidePlayer) this.showPlayer();
      events.upDone?.({ detail: { url: mediaAddress(sign), media_id: sent.answer.cb?.media_id ?? '', res: sent.answer } });
    },
  };
}

export type VideoUpload = ReturnType<typeof createVideoUpload>;
