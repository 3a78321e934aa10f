/**
 * Binds a mobile number to the logged-in account (or replaces the bound one) by an SMS code.
 * The app-wide user record then shows the number masked, and the stored session is rewritten
 * from the session fields so that the number survives a restart.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { request } from '../../utils/request';
import type { RequestData } from '../../shared/endpoints/index';
import { toast } from '../../utils/dialogs';
import type { App } from '../../App';
import { storeSession } from '../../session';
import { markChanged } from '../../utils/changes';
import { checkForm, type CheckRule } from '../../kit/formChecker';
import { codeButtonData, maskMobile, sendSmsCode } from '../../utils/user';

const MOBILE_RULE: CheckRule = { name: 'mobile', checkType: 'phoneno', errorMsg: '请正确填写手机号' };
const CODE_RULE: CheckRule = { name: 'code', checkType: 'numbers', checkRule: '4,6', errorMsg: '请正确填写验证码' };

export default definePage({
  data: () => ({
    phoneno: '',
    phonenoCode: '',
    ...codeButtonData(),
    /** The binding call is on its way. */
    saving: false,
  }),

  inputPhone(value: string) {
    this.phoneno = value;
  },

  inputCode(value: string) {
    this.phonenoCode = value;
  },

  async getCode() {
    const message = checkForm({ mobile: this.phoneno }, [MOBILE_RULE]);
    if (message) return toast(message);
    await sendSmsCode(this, { mobile: this.phoneno, bind: 1 });
  },

  async save() {
    if (this.saving) return;
    const params: RequestData<'auth/verificationCode'> = { mobile: this.phoneno, code: this.phonenoCode, bind: 1 };
    const message = checkForm(params, [MOBILE_RULE, CODE_RULE]);
    if (message) return toast(message);
    this.saving = true;
    try {
      await request('auth/verificationCode', params, 'POST');
    } catch {
      // The client has shown the backend's message; the form stays as typed.
      return;
    } finally {
      this.saving = false;
    }
    const g = rt().getApp<App>().globalData;
    g.auth.mobile = maskMobile(params.mobile);
    storeSession({ token: g.token, wxIMsig: g.wxIMsig, userInfo: g.auth });
    markChanged(['profile']);
    rt().nav.navigateBack(1);
  },
});
