/**
 * The three lists of people (whom I follow, recommendations and search, my fans): one design, a
 * search box and a follow button per row, paged by scrolling to the bottom. A screen gives what
 * differs: its call, how a row names its user, the second line of a row and where tapping leads.
 */
import { definePage } from '../runtime/page';
import { rt, type Query } from '../runtime';
import type { App } from '../App';
import { autoChkReg, goToUrl } from '../utils/gate';
import { request } from '../utils/request';
import { formWorkFeedback, isMarked, sendFollow, turnMark } from '../utils/works';
import { answerData, recordsIn } from '../kit/pagedList';
import { relativeTime } from '../kit/relativeTime';
import { endsList, pageSize, stateOf } from '../kit/loadingState';
import { createPaging, firstPage, isCurrent, nextPage, pageArrived, pageFailed, withViews, type PageTicket } from '../kit/paging';
import { USER_PAGE_SIZE, type FanRow, type FollowRow, type UserCard } from '../shared/community';

/** A row of any of the three lists: a recommended or found user, one followed, or a fan. */
export type UserRow = Pick<UserCard, 'avatar' | 'nickname' | 'isFollow' | 'count_fans'> &
  Partial<Pick<FollowRow, 'id' | 'add_time_fmt' | 'add_timestamp'> & Pick<FanRow, 'from_uid'>>;

/** "full": a search over everybody; "": the recommendations. */
type SearchMode = '' | 'full';

export interface UserListKind {
  endpoint: 'user/getSubscribe' | 'user/getFans' | 'user/getSearchUser';
  /** The field naming the row's user. */
  idField: 'id' | 'from_uid';
  /** The lines under the nickname. */
  secondLine(row: UserRow): string[];
  /** Whether tapping a row opens the user's home page. */
  opensHome: boolean;
  /** "onLoad": the first page on load; "init": through `subPageInit` (the fan list). */
  firstLoad: 'onLoad' | 'init';
  /** The recommendation screen takes `mode` and `kw` from its query and retitles itself for a search. */
  searchMode?: boolean;
}

export function userListScreen(kind: UserListKind) {
  return definePage({
    data: () =>
      withViews(
        {
          kind,
          formBase: formWorkFeedback,
          qs: { kw: '', page: 1, ...(kind.searchMode ? { mode: '' } : {}) } as { kw: string; page: number; mode?: SearchMode },
          list: [] as UserRow[],
          /** The list's pages; a search starts them over, and a page of the search before is dropped. */
          paging: createPaging(),
        },
        {
          loadingType: (s) => stateOf(s.paging),
          /** The first page failed: with nothing to scroll, the list offers the retry as a button. */
          loadFailed: (s) => s.paging.state === 'failed' && s.list.length === 0,
        },
      ),

    onLoad(query: Query) {
      if (kind.firstLoad === 'init') {
        rt().getApp<App>().subPageInit(this, query, 'msg.index');
        return;
      }
      if (kind.searchMode && query.mode !== undefined) {
        this.qs.mode = query.mode === 'full' ? 'full' : '';
        this.qs.kw = query.kw ?? '';
        rt().ui.setNavigationBarTitle('搜索舞友');
      }
      void this.getList(firstPage(this.paging));
    },

    init() {
      void this.getList(firstPage(this.paging));
    },

    onReachBottom() {
      const ticket = nextPage(this.paging);
      if (ticket) void this.getList(ticket);
    },

    async getList(ticket: PageTicket) {
      this.qs.page = ticket.page;
      let data;
      try {
        const { kw, page, mode } = this.qs;
        data = answerData(kind.endpoint === 'user/getSearchUser' ? await request(kind.endpoint, { kw, page, mode }) : await request(kind.endpoint, { kw, page }));
      } catch {
        // The client has said why; the same page is asked for again at the next arrival at the bottom.
        pageFailed(this.paging, ticket);
        return;
      }
      if (!isCurrent(this.paging, ticket)) return;
      const records = recordsIn<UserRow>(data.records);
      if (records.length) {
        if (ticket.page === 1) this.list = records;
        else {
          this.qs.page = Number(data.current) || ticket.page;
          this.list.push(...records);
        }
      }
      pageArrived(this.paging, ticket, endsList(records.length, pageSize(data, USER_PAGE_SIZE)));
    },

    onSearchInput(text: string) {
      this.qs.kw = text;
    },

    /** A confirmed or cleared search starts from an empty list, even before the first page came. */
    onSearchConfirm(text: string) {
      this.qs.kw = text;
      this.list = [];
      void this.getList(firstPage(this.paging));
    },

    userIdOf(row: UserRow): number {
      return Number(row[kind.idField]) || 0;
    },

    async toggleFollow(idx: number) {
      const row = this.list[idx];
      if (!row || !autoChkReg()) return;
      if (await sendFollow(this.userIdOf(row), this.formBase)) turnMark(row, 'isFollow', 'count_fans');
    },

    openRow(row: UserRow) {
      if (kind.opensHome) void goToUrl({ url: '/pages/sub4/uhome?id=' + this.userIdOf(row) });
    },

    secondLine(row: UserRow): string[] {
      return kind.secondLine(row);
    },
  });
}

export const fansLine = (row: UserRow) => ['粉丝：' + (Number(row.count_fans) || 0)];

export const followLine = (row: UserRow) => (isMarked(row.isFollow) ? ['关注时间：' + (row.add_time_fmt ?? '')] : fansLine(row));

export const fanLine = (row: UserRow) => ['关注了你', relativeTime(row.add_timestamp)];

