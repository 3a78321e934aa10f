/**
 * The App root: one object for the whole run. It picks the backend environment at launch,
 * holds the app-wide state record `globalData`, starts the update check and offers the
 * operations every screen calls (`subPageInit`, `appendUid`, `autoShare`, `gotologin`).
 * Screens reach it through `rt().getApp<App>()`.
 */
import { pruneKept } from './utils/kept';
import { config, settings, type EnvironmentName, type EnvironmentRecord } from './config';
import { rt } from './runtime/index';
import type { PageInstance } from './runtime/page';
import type { LaunchOptions, Query } from './runtime/types';
import { entryPage } from './pages';
import { wxUnInstallTips } from './utils/dialogs';
import { openLogin } from './utils/gate';
import { autoLogin, setAuth } from './session';
import type { ChangeCounts } from './utils/changes';
import type { SessionRecord as SessionAnswer, UnreadRecord as UnreadAnswer, UserInfo } from './shared/account';
import type { ActivityRecord } from './shared/activities';

type AnyRecord = Record<string, any>;

/** The logged-in user as the app keeps it; `id` 0 means nobody (and no other field is known). */
export type UserRecord = Pick<UserInfo, 'id'> & Partial<UserInfo>;

/** A login answer's data: what a session is made of. */
export type SessionRecord = Omit<SessionAnswer, 'userInfo'> & { userInfo: UserRecord };

export interface VersionPair {
  version: string;
  versionCode: number;
}

/** Sent with the update check, and in part as request headers. */
export interface VersionRecord {
  platformId: number;
  /** The runtime's own version. */
  app: VersionPair;
  /** The app's resource package. */
  mini: VersionPair;
  payAppId: string[];
  cutAppid: string;
  cutEvt: string;
}

/** Unread counters from "user/status" (none until it answers); `unReadCount` drives the red dot on the "我的" tab. */
export type UnreadRecord = Partial<UnreadAnswer>;

/** A page that `subPageInit` starts: it is handed the user record, and its `init` runs with the query. */
export interface SubPage extends PageInstance {
  auth?: UserRecord;
  init?(query: Query): unknown;
  /** Its reaction to a session restored after it loaded. */
  afterLogin?(): unknown;
}

export interface GlobalData {
  isWxInstall: boolean;
  ver: VersionRecord;
  /** The selected environment; `conf.api` is the API base (empty until launch). */
  conf: Partial<EnvironmentRecord>;
  /** Video handed from a list to the video detail. */
  cutVideo: AnyRecord | null;
  /** Post handed from a list to the post detail, which takes a copy and clears it. */
  cutLive: AnyRecord | null;
  /** The page that last called subPageInit; IM events go to it. */
  cutPageObj: SubPage | null;
  hasLogin: boolean;
  /** Sent as X-Litemall-Token. */
  token: string;
  unRead: UnreadRecord;
  /** Unread private messages, counted by the IM client: with `unRead.unReadCount` they make the red dot. */
  chatUnread: number;
  auth: UserRecord;
  /** The IM user signature of the session. */
  wxIMsig: string;
  /** The logged-in IM client, set by IM login. */
  tim: unknown;
  /** Conversation handed from a list to the chat screen. */
  cutIMConversation: AnyRecord | null;
  /** The card an activity list opened, shown by the activity screen until its detail arrives. */
  activityCode: Partial<ActivityRecord>;
  /** How often each kind of the user's own data changed in this run (utils/changes.ts). */
  changes: ChangeCounts;
}

/** What autoShare sends: a page path with its query, a title and a picture. */
export interface ShareRecord {
  path: string;
  title: string;
  imageUrl: string;
}

export interface App {
  globalData: GlobalData;
  onLaunch(options?: LaunchOptions): void;
  onShow(): void;
  onHide(): void;
  subPageInit(page: SubPage, query?: Query, label?: string, app?: App): void;
  appendUid<T extends { path: string }>(share: T, app?: App): T;
  autoShare(share: ShareRecord): void;
  gotologin(): void;
  /** Install a session (token, IM signature, user record); store it when `persist`. */
  setAuth?(session: SessionRecord, app?: App, persist?: boolean): void;
  /** Restore the stored session at launch. */
  autoLogin?(): void | Promise<void>;
}

function initialGlobalData(): GlobalData {
  return {
    isWxInstall: false,
    ver: {
      platformId: 1,
      app: { version: '', versionCode: 0 },
      mini: { version: '', versionCode: 0 },
      payAppId: [...settings.payAppId],
      cutAppid: '',
      cutEvt: '',
    },
    conf: {},
    cutVideo: null,
    cutLive: null,
    cutPageObj: null,
    hasLogin: false,
    token: '',
    unRead: {},
    chatUnread: 0,
    auth: { id: 0 },
    wxIMsig: '',
    tim: null,
    cutIMConversation: null,
    activityCode: {},
    changes: {},
  };
}

export function createApp(): App {
  const app: App = {
    globalData: initialGlobalData(),

    onLaunch(options) {
      const g = this.globalData;
      const name: EnvironmentName = config.auto ? 'production' : config.cutEvt;
      g.ver.cutEvt = name;
      g.conf = config[name];
      if (rt().device.isAppInstalled({ android: 'com.tencent.mm', ios: 'weixin://' })) g.isWxInstall = true;
      g.ver.cutAppid = rt().device.appid;
      // The update check needs the environment and the application id, and is not waited for.
      // It goes out once the first page is shown, so that it takes no connection from that
      // page's code, data and pictures. By then a page is showing: whatever is on top when the
      // answer comes (the page a link named, or one the user has opened since) stays unless an
      // update is offered.
      const fromLink = !!options?.path && options.path.replace(/^\/+/, '') !== entryPage;
      // Its code comes with it, after the first page, not in the entry.
      const check = () => {
        const quiet = fromLink || rt().nav.getCurrentPages().length > 0;
        void import('./utils/update').then(({ chkUpdate }) => chkUpdate(this, true, quiet)).catch(() => undefined);
      };
      // The kept videos are checked after the update check, with the same care for the first page.
      const checks = () => {
        check();
        void pruneKept().catch(() => undefined);
      };
      if (options?.firstPage) void options.firstPage.then(checks, checks);
      else checks();
      // WeChat's login page brought the user back with a code: that login, else the stored one.
      const back = rt().wechat.takeLoginReturn();
      if (back) {
        void import('./utils/login')
          .then(({ finishWxLogin }) => finishWxLogin(back, this))
          .catch(() => false)
          .then((done) => (done ? undefined : this.autoLogin?.()));
      } else void this.autoLogin?.();
    },

    onShow() {},

    onHide() {},

    subPageInit(page, query = {}, _label, owner) {
      const g = (owner ?? this).globalData;
      g.cutPageObj = page;
      page.auth = g.auth;
      if (query.fromuid) rt().storage.setItem('fromuid', query.fromuid);
      page.init?.(query);
    },

    appendUid(share, owner) {
      const id = (owner ?? this).globalData.auth.id;
      share.path += (share.path.includes('?') ? '&' : '?') + 'fromuid=' + id;
      return share;
    },

    autoShare(share) {
      this.appendUid(share);
      if (!this.globalData.isWxInstall) {
        wxUnInstallTips();
        return;
      }
      rt()
        .wechat.share({
          provider: 'weixin',
          scene: 'WXSceneSession',
          type: 5,
          imageUrl: share.imageUrl,
          title: share.title,
          miniProgram: { id: settings.miniProgramId, path: share.path, type: 2, webUrl: settings.shareWebUrl },
        })
        // The share sheet closed or the card could not go: either way the user saw it.
        .catch(() => undefined);
    },

    setAuth(session, owner, persist) {
      setAuth(session, owner ?? this, persist);
    },

    autoLogin() {
      return autoLogin(this);
    },

    gotologin() {
      openLogin(this);
    },
  };
  return app;
}
