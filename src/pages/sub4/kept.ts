/**
 * "保存的视频": the videos kept on the phone for practice, the space each takes and what the
 * phone has left, with "练习" (the practice player, also without a network) and "删除" (frees
 * the space). Everything here comes from the phone, so it works the same offline.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import type { KeptVideo, StorageSpace } from '../../runtime/types';
import { confirmBox, toast } from '../../utils/dialogs';
import { PRACTISE_PAGE } from '../../utils/kept';

export default definePage({
  data: () => ({
    videos: [] as KeptVideo[],
    /** Local poster addresses by video id. */
    posters: {} as Record<number, string>,
    space: null as StorageSpace | null,
    loaded: false,
    online: true,
    /** Ends the watch on the connection. */
    unwatch: () => {},
  }),

  onLoad() {
    this.online = rt().offline.online();
    this.unwatch = rt().offline.onOnlineChange((on) => (this.online = on));
  },

  onShow() {
    void this.refresh();
  },

  onUnload() {
    this.unwatch();
  },

  async refresh() {
    const offline = rt().offline;
    const videos = await offline.list().catch(() => [] as KeptVideo[]);
    const posters: Record<number, string> = {};
    for (const v of videos) posters[v.id] = (await offline.open(v.id).catch(() => null))?.poster ?? '';
    this.videos = videos;
    this.posters = posters;
    this.space = await offline.space().catch(() => null);
    this.loaded = true;
  },

  totalBytes(): number {
    return this.videos.reduce((sum, v) => sum + v.bytes, 0);
  },

  practise(id: number) {
    void rt().nav.navigateTo(`${PRACTISE_PAGE}?id=${id}`);
  },

  async remove(id: number) {
    const v = this.videos.find((x) => x.id === id);
    if (!v) return;
    try {
      await confirmBox(`删除“${v.title}”后，没有网络时就不能练习它了。`, { title: '删除保存的视频', confirmText: '删除' });
    } catch {
      return;
    }
    await rt().offline.remove(id);
    toast('已删除', 'success');
    await this.refresh();
  },
});
