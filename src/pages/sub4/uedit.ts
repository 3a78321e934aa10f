/**
 * Profile editing: the avatar (uploaded as soon as it is picked), nickname, password, residence
 * and signature, the last four saved together.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { request } from '../../utils/request';
import { toast } from '../../utils/dialogs';
import type { App, UserRecord } from '../../App';
import type { Query } from '../../runtime/types';
import { answerData } from '../../kit/pagedList';
import { upImg } from '../../utils/user';
import { SIGNATURE_MAX } from '../../shared/userCentre';
import type { HomeUser } from '../../shared/community';
import { loggedInSince, loginBeforeLoad } from '../../utils/gate';
import { markChanged } from '../../utils/changes';
import { storeSession } from '../../session';
import { syncProfile } from '../../im';
import type { ImClient } from '../../im/adapter';

/** The profile as the screen edits it: a home page's user, any field of which may be missing. */
export type ProfileRecord = Partial<Pick<HomeUser, 'nickname' | 'avatar' | 'homeTips' | 'province' | 'city' | 'district'>>;

/** How long after the last keystroke an over-long signature is cut. */
export const SIGNATURE_TRIM_MS = 200;
/** The stored residence fills its field this long after the screen has drawn. */
export const AREA_FILL_MS = 1000;

const app = () => rt().getApp<App>();

export default definePage({
  data: () => ({
    user: {} as ProfileRecord,
    password: '',
    textareaVal: '',
    maxWords: SIGNATURE_MAX,
    baseArea: [] as string[],
    value2: '',
    areaShow: false,
    auth: { id: 0 } as UserRecord,
    trimTimer: 0,
    saving: false,
    loginAsked: false,
    q: {} as Query,
  }),

  onLoad(query: Query) {
    this.q = query;
    app().subPageInit(this, query, 'uedit');
  },

  onShow() {
    if (loggedInSince(this)) app().subPageInit(this, this.q, 'uedit');
  },

  async init() {
    if (!(await loginBeforeLoad(this))) return;
    let res;
    try {
      res = await request('user/home', { full: 0, un: this.auth.id });
    } catch {
      return;
    }
    const user: ProfileRecord = answerData(res).user ?? {};
    this.user = user;
    if (user.homeTips) this.textareaVal = user.homeTips;
    this.baseArea = [user.province ?? '', user.city ?? '', user.district ?? ''];
    // A user without a residence keeps an empty field: they must pick one before saving.
    if (this.baseArea.every(Boolean)) rt().time.setTimeout(() => this.confirmArea(this.baseArea), AREA_FILL_MS);
  },

  async changeAvatar() {
    try {
      this.user.avatar = await upImg('avatar');
    } catch {
      // Cancelled or refused: the old avatar stays (a refusal has said why).
    }
  },

  inputNickname(value: string) {
    this.user.nickname = value;
  },

  clearNickname() {
    this.user.nickname = '';
  },

  inputPassword(value: string) {
    this.password = value;
  },

  inputSignature(value: string) {
    this.textareaVal = value;
    rt().time.clearTimeout(this.trimTimer);
    this.trimTimer = rt().time.setTimeout(() => {
      const chars = [...this.textareaVal];
      if (chars.length > SIGNATURE_MAX) this.textareaVal = chars.slice(0, SIGNATURE_MAX).join('');
    }, SIGNATURE_TRIM_MS);
  },

  signatureLength() {
    return [...this.textareaVal].length;
  },

  openArea() {
    this.areaShow = true;
  },

  closeArea() {
    this.areaShow = false;
  },

  /** The picker's confirmation: the three chosen names. */
  confirmArea(names: string[]) {
    this.baseArea = [...names];
    this.value2 = names.join(',');
    this.areaShow = false;
  },

  async save() {
    if (this.saving) return;
    const [province = '', city = '', district = ''] = this.baseArea;
    const record = { nickname: this.user.nickname ?? '', password: this.password, homeTips: this.textareaVal, province, city, district };
    if (!district) return toast('请选择现居地');
    this.saving = true;
    try {
      await request('user/saveUser', record, 'POST');
    } catch {
      return;
    } finally {
      this.saving = false;
    }
    // The app's own record of her (the 我的 tab, the stored session) takes the new name.
    const g = rt().getApp<App>().globalData;
    if (record.nickname) g.auth.nickName = record.nickname;
    g.auth.homeTips = record.homeTips;
    storeSession({ token: g.token, wxIMsig: g.wxIMsig, userInfo: g.auth });
    // Her chats show the name the chat service keeps.
    const tim = g.tim as ImClient | null;
    if (tim) void syncProfile(rt().getApp<App>(), tim);
    markChanged(['profile']);
    toast('保存成功');
    rt().nav.navigateBack(1);
  },
});
