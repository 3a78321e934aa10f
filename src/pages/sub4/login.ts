/**
 * The login screen. Slide 0 logs in with WeChat; slide 1 is a form that logs in with a mobile
 * number and an SMS code (an unknown number becomes a new user) or with an account and a
 * password. Every way in first passes the policy gate: the privacy policy must be accepted
 * unless the number or account typed is known to be registered.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { request } from '../../utils/request';
import type { RequestData } from '../../shared/endpoints/index';
import { notice, toast, wxUnInstallTips } from '../../utils/dialogs';
import { settings } from '../../config';
import type { App } from '../../App';
import { checkForm, type CheckRule } from '../../kit/formChecker';
import { codeButtonData, sendSmsCode } from '../../utils/user';
import { installLogin } from '../../utils/sessionRecord';

const MOBILE_RULE: CheckRule = { name: 'mobile', checkType: 'phoneno', errorMsg: '请正确填写手机号' };
const CODE_RULE: CheckRule = { name: 'code', checkType: 'numbers', checkRule: '4,6', errorMsg: '请正确填写验证码' };
const ACCOUNT_RULES: CheckRule[] = [
  { name: 'username', checkType: 'string', checkRule: '2,32', errorMsg: '请填写用户名，2~32位字符' },
  { name: 'password', checkType: 'string', checkRule: '2,32', errorMsg: '请填写密码，2~32位字符' },
];

export const POLICY_PAGE = '/pages/article/policy';

const app = () => rt().getApp<App>();

export default definePage({
  data: () => ({
    /** Slide shown: 0 WeChat login, 1 the form. */
    cutIdx: 0,
    /** Form mode: 0 mobile number and SMS code, 1 account and password. */
    modeIdx: 0,
    /** Text of the mode switch by modeIdx: it names the other mode. */
    modeTxt: ['账号密码登录', '短信验证码登录'],
    isReged: false,
    /** Number of ticked boxes in the agreement footer. */
    isRecordLoginState: 0,
    phoneno: '',
    phonenoCode: '',
    un: '',
    pwd: '',
    ...codeButtonData(),
    /** The privacy pop-up is open. */
    showPrivacy: false,
    /** A login call is on its way: the submit button waits for it. */
    logging: false,
    /** The registration probe still out, if any: the policy gate waits for its answer. */
    regProbe: null as Promise<unknown> | null,
    /** The registration notice while it is open. */
    regNotice: null as Promise<void> | null,
    logoUrl: settings.assetBaseUrl + 'static/login_logo.png',
    wxIconUrl: settings.assetBaseUrl + 'static/wx_42x42.png',
    /** WeChat can log in here (a phone browser outside WeChat cannot): else its button is hidden. */
    wxAvailable: true,
  }),

  onLoad() {
    rt()
      .wechat.getProviders('oauth')
      .then((list) => {
        this.wxAvailable = list.includes('weixin');
      })
      // Unknown: the button stays, and a tap tells what went wrong.
      .catch(() => {});
  },

  /** The carousel moved (by swipe or wrap-around) to `index`. */
  onSlideChange(index: number) {
    this.cutIdx = index;
    if (index === 0) this.isReged = false;
  },

  showSlide(index: number) {
    this.onSlideChange(index);
  },

  switchMode() {
    this.modeIdx = this.modeIdx === 0 ? 1 : 0;
  },

  /** Ticked boxes of the agreement footer changed. */
  onAgree(ticked: unknown[]) {
    this.isRecordLoginState = ticked.length;
  },

  inputPhone(value: string) {
    this.phoneno = value;
    if (this.isReged) this.isReged = false;
  },

  inputAccount(value: string) {
    this.un = value;
    if (this.isReged) this.isReged = false;
  },

  inputCode(value: string) {
    this.phonenoCode = value;
  },

  inputPassword(value: string) {
    this.pwd = value;
  },

  /** The number (mode 0) or account (mode 1) field lost focus: is it registered? */
  async probeReg() {
    const field = this.modeIdx === 0 ? 'phoneno' : 'un';
    const value = this[field].trim();
    if (!value) return;
    const asking = request('auth/isReg', { un: value }, 'POST', false).catch(() => null);
    this.regProbe = asking;
    const res = await asking;
    if (this.regProbe === asking) this.regProbe = null;
    // An answer about a value the user has changed since says nothing about the new one.
    if (!res || this[field].trim() !== value) return;
    this.isReged = Boolean(res.data);
    if (!this.isReged && /^1\d{10}$/.test(value)) {
      // A login tap waiting on this probe opens the privacy pop-up only once this is closed.
      const shown = notice(
        '您的手机号暂未注册或绑定，登录后，将创建一个新用户；如果您想绑定到现有账户，请使用微信授权登录，然后绑定此手机号。',
        '用户注册提醒',
      );
      this.regNotice = shown;
      void shown.finally(() => {
        if (this.regNotice === shown) this.regNotice = null;
      });
    }
  },

  /**
   * The policy gate: open the privacy pop-up and answer false while the policy is not accepted.
   * A tap on a button right after typing the number arrives while the probe that leaving the
   * field started is still out: its answer decides, not the state before it.
   */
  async chkPolicy(): Promise<boolean> {
    if (this.regProbe) await this.regProbe;
    // Two dialogs at once would stack: the registration notice first, then the pop-up.
    if (this.regNotice) await this.regNotice;
    if (this.isRecordLoginState === 0 && !this.isReged) {
      this.showPrivacy = true;
      return false;
    }
    return true;
  },

  closePrivacy() {
    this.showPrivacy = false;
  },

  openPolicy() {
    this.showPrivacy = false;
    // A refused navigation leaves the login screen as it is.
    rt().nav.navigateTo(POLICY_PAGE).catch(() => {});
  },

  async wxLogin() {
    if (!(await this.chkPolicy())) return;
    const a = app();
    if (!a.globalData.isWxInstall) {
      wxUnInstallTips();
      return;
    }
    // The WeChat flow loads on its first use: no one who logs in by SMS downloads it.
    let flow: typeof import('../../utils/login');
    try {
      flow = await import('../../utils/login');
    } catch {
      toast('微信登录没有打开，请检查网络后再试');
      return;
    }
    try {
      await flow.exeUniappLogin(a);
    } catch {
      // The WeChat steps have told the user what went wrong; the login screen stays.
      return;
    }
    this.leave();
  },

  async getCode() {
    if (!(await this.chkPolicy())) return;
    const message = checkForm({ mobile: this.phoneno }, [MOBILE_RULE]);
    if (message) return toast(message);
    await sendSmsCode(this, { mobile: this.phoneno });
  },

  async submit() {
    if (this.logging) return;
    // Held from the first tap, so that a second tap while the gate waits sends nothing more.
    this.logging = true;
    try {
      if (await this.chkPolicy()) await this.sendLogin();
    } finally {
      this.logging = false;
    }
  },

  async sendLogin() {
    let login: () => Promise<{ data: unknown }>;
    if (this.modeIdx === 0) {
      const params: RequestData<'auth/verificationCode'> = { mobile: this.phoneno, code: this.phonenoCode, autoReg: 1 };
      const message = checkForm(params, [MOBILE_RULE, CODE_RULE]);
      if (message) return toast(message);
      login = () => request('auth/verificationCode', params, 'POST');
    } else {
      const params: RequestData<'auth/login'> = { username: this.un, password: this.pwd };
      const message = checkForm(params, ACCOUNT_RULES);
      if (message) return toast(message);
      login = () => request('auth/login', params, 'POST');
    }
    try {
      const res = await login();
      if (installLogin(res.data, app())) this.leave();
    } catch {
      // The backend's message was shown; the form stays as typed.
    }
  },

  /** Back to the screen that opened the login. */
  leave() {
    const storage = rt().storage;
    if (storage.getItem('beforeLoginUrl')) storage.removeItem('beforeLoginUrl');
    rt().nav.navigateBack(1);
  },
});
