/**
 * The four notification lists: they page through "msg/list" for their kind, mark the kind read
 * with "msg/setRead" (whose answer replaces the app's unread record) and keep the loading row's
 * state (the one paging state of every list). A screen spreads `noticeList()` into its
 * definition beside `noticeListState(kind)` and keeps only its rows and taps.
 */
import { rt } from '../runtime';
import { request } from '../utils/request';
import { goToUrl } from '../utils/gate';
import type { App } from '../App';
import { answerData, recordsIn } from './pagedList';
import { ALL, BUSY, MORE } from './loadingState';
import { createPaging, nextPage, pageArrived, pageFailed, withViews, type Paging } from './paging';
import { NOTICE_KIND, type NoticeKind, type NoticeRecord } from '../shared/notices';
import { coverFrameUrl } from '../shared/mediaSizes';

export { NOTICE_KIND };

export type LoadingType = typeof MORE | typeof BUSY | typeof ALL;

export type { NoticeRecord };

/**
 * 0 more can be loaded, 1 loading, 2 nothing more. A failed page stays at 1: the list asks for
 * nothing more until it is opened again.
 */
export function noticeLoadingType(p: Paging): LoadingType {
  if (p.state === 'loading' || p.state === 'failed') return BUSY;
  return p.state === 'done' ? ALL : MORE;
}

export function noticeListState(type: NoticeKind) {
  return withViews(
    { paging: createPaging(), qs: { page: 1, limit: 10, type }, list: [] as NoticeRecord[] },
    {
      loadingType: (s) => noticeLoadingType(s.paging),
      /** The last page failed: the list, which asks for nothing more, says so instead of spinning. */
      loadFailed: (s) => s.paging.state === 'failed',
    },
  );
}

type NoticeList = ReturnType<typeof noticeListState> & { loadPage(): Promise<number>; setRead(): Promise<void> };

export function noticeList() {
  return {
    onLoad(this: NoticeList, query: Record<string, string>) {
      rt().getApp<App>().subPageInit(this as never, query);
    },

    async init(this: NoticeList) {
      // System notices are marked read only once there is something to read.
      if (this.qs.type !== NOTICE_KIND.sys) this.setRead();
      const records = await this.loadPage();
      if (this.qs.type === NOTICE_KIND.sys && records > 0) this.setRead();
    },

    /** Load the page after the last one; answers how many records came (0 for a failure too). */
    async loadPage(this: NoticeList): Promise<number> {
      const ticket = nextPage(this.paging);
      if (!ticket) return 0;
      this.qs.page = ticket.page;
      let res;
      try {
        const { page, limit, type } = this.qs;
        res = await request('msg/list', { page, limit, type });
      } catch {
        pageFailed(this.paging, ticket);
        return 0;
      }
      const data = answerData(res);
      const records = recordsIn<NoticeRecord>(data.records);
      // A short page is the last one.
      if (!pageArrived(this.paging, ticket, records.length < (Number(data.size) || this.qs.limit))) return 0;
      if (ticket.page === 1) {
        this.list = records;
      } else {
        this.qs.page = Number(data.current) || ticket.page;
        this.list = [...this.list, ...records];
      }
      return records.length;
    },

    async setRead(this: NoticeList) {
      try {
        const res = await request('msg/setRead', { type: this.qs.type });
        if (res.data && typeof res.data === 'object') rt().getApp<App>().globalData.unRead = res.data;
      } catch {
        // A refusal leaves the unread record as it was.
      }
    },

    onReachBottom(this: NoticeList) {
      if (this.loadingType !== MORE) return;
      this.loadPage();
    },
  };
}

/** What a like or comment row shows at its right: a video frame, the text, or the picture. */
export function targetOf(row: NoticeRecord): { kind: 'image' | 'text'; value: string } {
  const content = String(row.target_content ?? '');
  if (row.target_type === 'mp4') return { kind: 'image', value: coverFrameUrl(content, 240) };
  if (row.target_type === 'text') return { kind: 'text', value: content };
  return { kind: 'image', value: content };
}

/** Tapping a like or comment row opens the work when it is a video or a post; other works open nothing. */
export function openWork(row: NoticeRecord): void {
  if (row.msg_type === 'video') goToUrl({ url: '/pages/video/detail?id=' + row.key });
  else if (row.msg_type === 'live') goToUrl({ url: '/pages/sub2/livedetail?id=' + row.key });
}
