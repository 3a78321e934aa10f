/**
 * Settings: bind a mobile number, edit the profile, read the privacy policy, log out, and see the
 * running versions. Opening it runs the update check by hand and goes on to the update screen
 * when something newer is offered.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { autoChkUnRead, goToUrl } from '../../utils/gate';
import { chkUpdate, openUpdateScreen } from '../../utils/update';
import type { App, UserRecord, VersionRecord } from '../../App';
import type { Query } from '../../runtime/types';
import { settings } from '../../config';
import { logout } from '../../session';
import { cacheSize, clearCache, sizeText } from '../../utils/cache';
import { confirmBox } from '../../utils/dialogs';
import { changedSince } from '../../utils/changes';

export const CLEAR_CACHE = { ask: '确定要清除缓存吗？', done: '缓存已清除' } as const;

export const HOME_TAB = '/pages/tab/tab0';

const app = () => rt().getApp<App>();

export default definePage({
  data: () => ({
    ver: app().globalData.ver as VersionRecord,
    auth: { id: 0 } as UserRecord,
    makerNotice: settings.makerNotice,
    /** The cache's size as shown ("" until measured). */
    cacheText: '',
  }),

  async onLoad(query: Query) {
    app().subPageInit(this, query, 'uset');
    changedSince(this, ['profile']);
    this.ver = app().globalData.ver;
    void this.measureCache();
    let res;
    try {
      res = await chkUpdate(app(), false);
    } catch {
      // Nothing new, or the check failed: the list is all there is.
      return;
    } finally {
      // The check reads the running versions into the app's record; shown as they are now.
      const { ver } = app().globalData;
      this.ver = { ...ver, app: { ...ver.app }, mini: { ...ver.mini } };
    }
    if (res) await openUpdateScreen(res.data);
  },

  /** A number bound, or the profile saved, on the screens this one opens. */
  onShow() {
    if (changedSince(this, ['profile'])) this.auth = { ...app().globalData.auth };
  },

  bindMobile() {
    void goToUrl({ url: '/pages/sub4/bindmobile', login: 1 });
  },

  editProfile() {
    void goToUrl({ url: '/pages/sub4/uedit', login: 1 });
  },

  async measureCache() {
    this.cacheText = sizeText(await cacheSize().catch(() => 0));
  },

  async clearCache() {
    try {
      await confirmBox(CLEAR_CACHE.ask);
    } catch {
      return;
    }
    await clearCache();
    rt().ui.showToast({ title: CLEAR_CACHE.done, icon: 'success' });
    await this.measureCache();
  },

  openPolicy() {
    void goToUrl({ url: '/pages/article/policy' });
  },

  async logout() {
    logout(app());
    await rt().nav.switchTab(HOME_TAB).catch(() => undefined);
    autoChkUnRead();
  },
});
