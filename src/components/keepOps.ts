/**
 * "保存到手机" on the video detail: keeps the video, its poster and its sections for practice
 * without a network, with the share downloaded so far and, once kept, the space it takes.
 */
import { rt } from '../runtime';
import { confirmBox, toast } from '../utils/dialogs';
import { KEPT_PAGE, keepVideo, sizeText } from '../utils/kept';
import { goToUrl } from '../utils/gate';
import type { WorkSection } from '../shared/sections';

export const keepData = () => ({
  /** 0–100 while a download is on, else -1. */
  keepPercent: -1,
  /** Bytes the kept copy takes; 0 while the video is not kept. */
  keptBytes: 0,
});

export interface KeepPage {
  keepPercent: number;
  keptBytes: number;
  bodyId: number | string;
  bodyTitle: string;
  videoMediaUrl: string;
  sections: WorkSection[];
  keepPoster(): string;
}

export const keepOps = {
  /** Whether the video shown is kept already. */
  async checkKept(this: KeepPage) {
    const id = Number(this.bodyId);
    const kept = await rt().offline.list().catch(() => []);
    if (Number(this.bodyId) === id) this.keptBytes = kept.find((v) => v.id === id)?.bytes ?? 0;
  },

  async keepForPractice(this: KeepPage) {
    if (this.keepPercent >= 0 || !this.videoMediaUrl || this.bodyId === '') return;
    this.keepPercent = 0;
    const id = Number(this.bodyId);
    const outcome = await keepVideo(
      {
        id,
        title: this.bodyTitle,
        videoUrl: this.videoMediaUrl,
        posterUrl: this.keepPoster(),
        sections: this.sections,
      },
      (percent) => (this.keepPercent = percent),
    );
    this.keepPercent = -1;
    if (outcome.ok) {
      // The screen may show another video by now (a related one): only its own copy counts.
      if (Number(this.bodyId) === id) this.keptBytes = outcome.video.bytes;
      toast(`已保存到手机（${sizeText(outcome.video.bytes)}）`, 'success');
      return;
    }
    if (!outcome.noRoom) return toast(outcome.message);
    try {
      await confirmBox(outcome.message, { confirmText: '去整理', cancelText: '知道了' });
    } catch {
      return;
    }
    void goToUrl({ url: KEPT_PAGE });
  },
};
