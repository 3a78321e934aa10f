/** The waiting asks to join a team, for its leader and her helpers: approve or decline each. */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { request } from '../../utils/request';
import { toast } from '../../utils/dialogs';
import { answerData, recordsIn } from '../../kit/pagedList';
import type { App } from '../../App';
import type { TeamRequestRecord } from '../../shared/teams';

export default definePage({
  data: () => ({
    id: 0,
    list: [] as TeamRequestRecord[],
    loaded: false,
    /** The ask being decided: its buttons wait. */
    deciding: 0,
  }),

  onLoad(query) {
    this.id = Number(query.id) || 0;
    rt().getApp<App>().subPageInit(this, query);
  },

  init() {
    void this.load();
  },

  onPullDownRefresh() {
    void this.load().finally(() => rt().ui.stopPullDownRefresh());
  },

  async load() {
    try {
      const res = await request('team/requests', { id: this.id });
      this.list = recordsIn(res.data);
    } catch {
      // The refusal has been shown; the list stays as it was.
    }
    this.loaded = true;
  },

  async decide(ask: TeamRequestRecord, approve: boolean) {
    if (this.deciding) return;
    this.deciding = ask.id;
    try {
      answerData(await request('team/decide', { requestId: ask.id, approve: approve ? 1 : 0 }, 'POST'));
      toast(approve ? `已同意${ask.nickname}加入` : '已拒绝', approve ? 'success' : 'none');
    } catch {
      // Decided by somebody else meanwhile, or refused: the fresh list tells.
    } finally {
      this.deciding = 0;
    }
    await this.load();
  },
});
