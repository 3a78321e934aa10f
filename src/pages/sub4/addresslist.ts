/**
 * "地址管理": the user's delivery addresses. Opened with `act` "choose" it also hands a tapped
 * address back under "cutAddr". The choose flag "addrChoose" lasts while that choosing list is
 * open (the editor above it reads it to return two steps) and ends when the list closes, chosen
 * or abandoned, so that a later visit from the "me" tab manages addresses again. An empty list
 * in choose mode opens the new-address editor once per visit, not on every return to it.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { goToUrl } from '../../utils/gate';
import { request } from '../../utils/request';
import type { App } from '../../App';
import { settings } from '../../config';
import { recordsIn } from '../../kit/pagedList';
import type { AddressRecord } from '../../shared/shop';

export type { AddressRecord };

export const CHOOSE_FLAG = 'addrChoose';

export default definePage({
  data: () => ({
    list: [] as AddressRecord[],
    act: '',
    /** The new-address editor was opened for an empty list in this visit. */
    editorOffered: false,
    emptyImage: settings.assetBaseUrl + 'noAddress.png',
  }),

  onLoad(query) {
    rt().getApp<App>().subPageInit(this, query, 'sub4.addresslist');
    if (query.act) {
      this.act = query.act;
      if (query.act === 'choose') rt().storage.setItem(CHOOSE_FLAG, '1');
    }
  },

  async onShow() {
    if (rt().storage.getItem(CHOOSE_FLAG)) this.act = 'choose';
    let res;
    try {
      res = await request('address/list');
    } catch {
      return;
    }
    this.list = recordsIn<AddressRecord>(res.data);
    if (!this.list.length && this.act === 'choose' && !this.editorOffered) {
      this.editorOffered = true;
      await rt().nav.navigateTo('/pages/sub4/address?id=0');
    }
  },

  onUnload() {
    if (this.act === 'choose') rt().storage.removeItem(CHOOSE_FLAG);
  },

  choose(address: AddressRecord) {
    if (this.act !== 'choose') return;
    rt().storage.setItem('cutAddr', JSON.stringify(address));
    rt().nav.navigateBack(1);
  },

  edit(address: AddressRecord) {
    goToUrl({ url: '/pages/sub4/address?id=' + address.id });
  },

  add() {
    goToUrl({ url: '/pages/sub4/address?id=0' });
  },
});
