/**
 * Logins and sessions, the launch's update check, the session's counters and the user centre's
 * own record and profile form.
 */
import { get, NO_INPUT, post } from '../endpoint';
import type { SessionRecord, StatusRecord, TokenRenewal } from '../account';
import type { UpdateCheck } from '../updatePackage';
import type { MyRecord } from '../userCentre';

const flag = { type: 'integer', enum: [0, 1] } as const;
const versionPart = {
  type: 'object',
  required: ['versionCode'],
  properties: {
    version: { type: 'string', maxLength: 40 },
    versionCode: { type: 'integer', minimum: 0, maximum: 2_000_000_000 },
  },
} as const;
const region = { type: 'string', maxLength: 20 } as const;

// "user/upHomeBg" is no entry: its body is a multipart file, which a JSON schema does not describe.
export const accountEndpoints = {
  /** The app's versions at launch; newer packages, if any, and the backend's chat come back. */
  'home/chkUpdate': post<UpdateCheck>()({
    type: 'object',
    required: ['app', 'mini'],
    properties: {
      platformId: { type: 'integer' },
      app: versionPart,
      mini: versionPart,
      payAppId: { type: 'array', maxItems: 10, items: { type: 'string', maxLength: 64 } },
      cutAppid: { type: 'string', maxLength: 64 },
      cutEvt: { type: 'string', maxLength: 32 },
      // The chat the app is built for.
      im: {
        type: 'object',
        required: ['adapter', 'SDKAppID'],
        properties: { adapter: { type: 'string', enum: ['relay', 'vendor'] }, SDKAppID: { type: 'integer', minimum: 0, maximum: 2 ** 32 } },
      },
    },
  }),
  'user/status': get<StatusRecord>()(NO_INPUT),
  /** Whether an account name or mobile number is registered. */
  'auth/isReg': post<boolean>()({ type: 'object', required: ['un'], properties: { un: { type: 'string', minLength: 1, maxLength: 64 } } }),
  /** Sends an SMS code: for a login, or (`bind` 1, logged in) for binding the number. */
  'auth/verificationLogin': post<null>()({
    type: 'object',
    required: ['mobile'],
    properties: { mobile: { type: 'string', maxLength: 32 }, bind: flag },
  }),
  /** A login with an SMS code; with `bind` 1 it binds the number instead and answers the user's record. */
  'auth/verificationCode': post<SessionRecord | Pick<SessionRecord, 'userInfo'>>()({
    type: 'object',
    required: ['mobile', 'code'],
    properties: {
      mobile: { type: 'string', maxLength: 32 },
      code: { type: 'string', maxLength: 16 },
      autoReg: flag,
      bind: flag,
    },
  }),
  'auth/login': post<SessionRecord>()({
    type: 'object',
    required: ['username', 'password'],
    properties: {
      username: { type: 'string', minLength: 1, maxLength: 64 },
      password: { type: 'string', minLength: 1, maxLength: 200 },
    },
  }),
  'auth/uniappLogin': post<SessionRecord>()({
    type: 'object',
    properties: {
      // The sandbox's user-info record, as the app read it there…
      openid: { type: 'string', minLength: 1, maxLength: 64 },
      unionid: { type: 'string', minLength: 1, maxLength: 64 },
      access_token: { type: 'string', maxLength: 200 },
      // …or the code WeChat's page redirected back with, traded here.
      code: { type: 'string', minLength: 1, maxLength: 256 },
      via: { type: 'string', enum: ['mp', 'open'] },
      // The sharer who brought a new user: anything is taken, only a user's id counts.
      fromuid: {},
    },
  }),
  /** The token travels as the parameter: the request carries no session. */
  'auth/tokenExpUpdate': get<TokenRenewal>()({ type: 'object', properties: { token: { type: 'string', maxLength: 256 } } }),
  'auth/logout': post<null>()({ type: 'object' }),
  /** With `isCredit` 1 the ledger's first page comes too. */
  'user/my': get<MyRecord>()({ type: 'object', additionalProperties: false, properties: { isCredit: flag } }),
  /** The profile form; an empty `password` keeps the one set. */
  'user/saveUser': post<null>()({
    type: 'object',
    required: ['nickname', 'province', 'city', 'district'],
    properties: {
      nickname: { type: 'string', maxLength: 100 },
      password: { type: 'string', maxLength: 100, default: '' },
      homeTips: { type: 'string', maxLength: 1000, default: '' },
      province: region,
      city: region,
      district: region,
    },
  }),
};
