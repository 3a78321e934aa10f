/**
 * The credits screen: the balance, the streak with the sign-in button, and the credit ledger,
 * paged, each entry named by the credit rule that caused it ("pub/triggerList").
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { request } from '../../utils/request';
import type { App, UserRecord } from '../../App';
import type { Query } from '../../runtime/types';
import { answerData, recordsIn } from '../../kit/pagedList';
import { canSignIn, SHOP_TAB, type MyStatus } from '../tab/tab4';
import { CREDIT_PAGE_SIZE, type CreditEntry, type CreditRule, type MyRecord } from '../../shared/userCentre';
import { createPaging, nextPage, pageArrived, reset, withViews } from '../../kit/paging';
import { loadingType } from '../../kit/loadingState';
import { changedSince, markChanged } from '../../utils/changes';
import { MEASURE_AFTER_MS, measureListArea } from '../../kit/listArea';
import { loggedInSince, loginBeforeLoad } from '../../utils/gate';
import { settings } from '../../config';

/** The ledger area's height until the screen has been measured, in px. */
export const LEDGER_HEIGHT = 500;

/** The ledger's pages loaded so far. */
export interface CreditPage {
  records: CreditEntry[];
  total?: number;
  size?: number;
  current: number;
}


/** An entry's name: its rule's title, or the key itself for a rule the list does not name. */
export function entryName(triggerList: Record<string, string>, rewardKey: string): string {
  return Object.prototype.hasOwnProperty.call(triggerList, rewardKey) && triggerList[rewardKey] ? triggerList[rewardKey] : rewardKey;
}

/** "+5" for credits earned; spent ones as they come ("-50"). */
export function entryValue(val: number): string {
  return val > 0 ? '+' + val : String(val);
}

const app = () => rt().getApp<App>();

export default definePage({
  data: () =>
    withViews(
      {
        triggerList: {} as Record<string, string>,
        status: {} as MyStatus,
        signIn: 0,
        rewardDay: 0,
        /** Days a sign-in made here added to the streak. */
        up: 0,
        rules: {} as Partial<MyRecord['rules']>,
        credits: { records: [], current: 1 } as CreditPage,
        signDoneShow: false,
        /** Further ledger pages; page 1 came with "user/my". */
        ledger: createPaging(1),
        auth: { id: 0 } as UserRecord,
        /** The ledger area's height in px: the body below the header band, once measured. */
        ledgerHeight: LEDGER_HEIGHT,
        /** Logged out at load: no balance, no sign-in button, no ledger until a login. */
        loginAsked: false,
        /** The first ledger page has come (an empty ledger then says so). */
        ledgerLoaded: false,
        q: {} as Query,
        emptyImage: settings.assetBaseUrl + 'empty.png',
      },
      /** 1 a page on its way, 2 all loaded, 3 idle. */
      { loadingType: (s) => loadingType(s.ledger) },
    ),

  async onLoad(query: Query) {
    let list;
    try {
      list = (await request('pub/triggerList')).data;
    } catch {
      return;
    }
    const names: Record<string, string> = {};
    // Read defensively: a malformed answer may hold anything.
    for (const t of recordsIn<Partial<Record<keyof CreditRule, unknown>>>(list)) {
      if (typeof t.rewardKey === 'string') names[t.rewardKey] = String(t.title ?? '');
    }
    this.triggerList = names;
    this.q = query;
    app().subPageInit(this, query, 'credit');
  },

  onShow() {
    if (loggedInSince(this)) app().subPageInit(this, this.q, 'credit');
    // Credits earned or spent elsewhere (a sign-in on 我的, an order): balance and ledger anew.
    else if (changedSince(this, ['credits'])) void this.init();
  },

  onReady() {
    rt().time.setTimeout(async () => {
      const height = await measureListArea('.credit', '.credit__ledger');
      if (height) this.ledgerHeight = height;
    }, MEASURE_AFTER_MS);
  },

  async init() {
    if (!(await loginBeforeLoad(this))) return;
    let res;
    try {
      res = await request('user/my', { isCredit: 1 });
    } catch {
      return;
    }
    const data = answerData(res);
    this.rewardDay = Number(data.rewardDay ?? 0);
    this.signIn = Number(data.signIn ?? 0);
    this.status = data.status ?? {};
    this.rules = data.rules ?? {};
    const credit = answerData({ data: data.credit });
    // Loaded again after a change, the ledger starts over from its first page.
    reset(this.ledger, 1);
    this.credits = { ...credit, records: recordsIn<CreditEntry>(credit.records), current: Number(credit.current ?? 1) };
    this.ledgerLoaded = true;
  },

  name(rewardKey: string) {
    return entryName(this.triggerList, rewardKey);
  },

  async getMoreCredit() {
    const ticket = nextPage(this.ledger);
    if (!ticket) return;
    this.credits.current = ticket.page;
    let res;
    try {
      res = await request('user/getMoreCredit', { page: ticket.page, limit: CREDIT_PAGE_SIZE });
    } catch {
      // The ticket is not handed back: the ledger stays "loading", and no further page is
      // asked for on this visit.
      return;
    }
    const records = recordsIn<CreditEntry>(answerData(res).records);
    if (!pageArrived(this.ledger, ticket, records.length === 0)) return;
    if (records.length) this.credits.records = [...this.credits.records, ...records];
  },

  canSignIn() {
    return canSignIn(this.signIn, this.rewardDay);
  },

  async doSignIn() {
    let data;
    try {
      data = (await request('user/doSignIn')).data;
    } catch {
      return;
    }
    if (data) {
      this.rewardDay += 1;
      this.up = Number(data) || 1;
    }
    markChanged(['credits']);
    // Noted as seen: the balance and the ledger load here and now.
    changedSince(this, ['credits']);
    this.signDoneShow = true;
    void this.init();
  },

  gotoMall() {
    void rt().nav.switchTab(SHOP_TAB).catch(() => undefined);
  },

  closeSignDone() {
    this.signDoneShow = false;
  },
});
