/**
 * The leader sets the routine her team is learning: a video of the app (found by its title)
 * and the section to practise, from the start to the end second.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { request } from '../../utils/request';
import { toast } from '../../utils/dialogs';
import { answerData, recordsIn } from '../../kit/pagedList';
import type { App } from '../../App';
import type { VideoRecord } from '../../shared/lists';

/** A video found by its title: the fields of the video list's record the chooser shows. */
export type RoutineChoice = Pick<VideoRecord, 'id' | 'title' | 'cover_url' | 'duration'>;

/** The section typed in, in seconds, or why it is not one. */
export function sectionOf(start: string, end: string, duration: number): { a: number; b: number } | string {
  const a = Number(start);
  const b = Number(end);
  if (start.trim() === '' || end.trim() === '' || !Number.isFinite(a) || !Number.isFinite(b) || a < 0) return '请填写起点和终点的秒数';
  if (b < a + 0.5) return '终点要在起点之后';
  if (duration > 0 && b > duration + 0.5) return `这个视频只有${Math.floor(duration)}秒`;
  return { a, b };
}

export default definePage({
  data: () => ({
    id: 0,
    title: '',
    videos: [] as RoutineChoice[],
    chosen: null as RoutineChoice | null,
    start: '',
    end: '',
    saving: false,
  }),

  onLoad(query) {
    this.id = Number(query.id) || 0;
    rt().getApp<App>().subPageInit(this, query);
  },

  init() {
    void this.search('');
  },

  async search(title: string) {
    this.title = title;
    try {
      this.videos = recordsIn<RoutineChoice>(answerData(await request('search/videoList', { page: 1, limit: 20, title: title.trim() })).records);
    } catch {
      // The list stays.
    }
  },

  choose(v: RoutineChoice) {
    this.chosen = v;
  },

  async save() {
    const v = this.chosen;
    if (!v) return toast('请先选一个视频');
    const section = sectionOf(this.start, this.end, Number(v.duration) || 0);
    if (typeof section === 'string') return toast(section);
    if (this.saving) return;
    this.saving = true;
    try {
      await request('team/routine', { id: this.id, workId: v.id, start: section.a, end: section.b }, 'POST');
    } catch {
      return;
    } finally {
      this.saving = false;
    }
    toast('已设为正在学的舞', 'success');
    rt().nav.navigateBack(1);
  },
});
