/**
 * Practising a kept video: the practice player on the phone's own copy, with its sections, so
 * that it works in a hall without a network. Nothing here asks the backend.
 */
import { definePage } from '../../runtime/page';
import { rt, type Query } from '../../runtime';
import type { KeptFiles, KeptVideo } from '../../runtime/types';

export const notKeptText = '这个视频没有保存在手机上';

export default definePage({
  data: () => ({
    video: null as KeptVideo | null,
    files: null as KeptFiles | null,
    /** Why nothing plays ("" while it can). */
    failed: '',
  }),

  async onLoad(query: Query) {
    const id = Number(query.id);
    const offline = rt().offline;
    const video = Number.isInteger(id) ? (await offline.list().catch(() => [] as KeptVideo[])).find((v) => v.id === id) : undefined;
    const files = video ? await offline.open(id).catch(() => null) : null;
    if (!video || !files) {
      this.failed = notKeptText;
      return;
    }
    this.video = video;
    this.files = files;
    rt().ui.setNavigationBarTitle(video.title || '离线练习');
  },
});
