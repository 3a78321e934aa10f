/**
 * Every route area of the backend, and where each endpoint lives. `apiAreas` are mounted under
 * "/api/" (where the app's `apiBaseUrl` points) and see `req.user`; `rootPlugins` are the hosts
 * beside the API: the built app, the asset hosts, the object store, the WeChat sandbox and the
 * IM relay.
 *
 * Look an endpoint up here to find its file: files keep their names while endpoints move
 * between them, so this table (checked by the backend tests against what each plugin really
 * serves) is the one place that says which file answers which endpoint.
 */
import type { FastifyPluginAsync } from 'fastify';
import home from './home';
import user from './user';
import videos from './videos';
import works from './works/index';
import live from './live/index';
import people from './people/index';
import articles from './articles';
import storage from './storage';
import storageUpload from './storageUpload';
import publish from './works/publish';
import sections from './works/sections';
import { ossEmulator } from '../services/oss/emulator';
import { bucketPlugin } from '../services/objectStore';
import site from './site';
import auth from './auth';
import userUpload from './userUpload';
import teamSetup from './teamSetup';
import wechat from './wechat';
import catalog from './catalog';
import order from './order';
import address from './address';
import me from './me';
import feedback from './feedback';
import meeting from './meeting';
import updates from './updates';
import imRelay from '../services/imRelay/index';
import msg from './msg';
import health from './health';
import imCallback from './imCallback';
import chatReports from './chatReports';
import { vendorAccountImport } from '../services/imVendor/accounts';
import admin from './admin/index';
import adminSite from './admin/site';
import teams from './teams';
import type { RoutePlugin } from './schemas';

export interface ApiArea {
  /** Below server/routes/. */
  file: string;
  plugin: RoutePlugin;
  /** Its endpoints, as the app names them (the path below "/api/"). */
  endpoints: string[];
}

export const apiAreas: ApiArea[] = [
  { file: 'home.ts', plugin: home, endpoints: ['home/chkUpdate'] },
  { file: 'user.ts', plugin: user, endpoints: ['user/status'] },
  {
    file: 'videos.ts',
    plugin: videos,
    endpoints: ['home/index', 'search/videoList', 'search/videoCateList', 'search/getVideoByCateExId'],
  },
  {
    file: 'works/index.ts',
    plugin: works,
    endpoints: [
      'user/myWork',
      'user/workFeedback',
      'user/isFollowLikeCollected',
      'user/workComments',
      'user/workCommentReply',
      'user/disableComment',
    ],
  },
  { file: 'articles.ts', plugin: articles, endpoints: ['search/articleCateList', 'search/articleList', 'article/detail'] },
  { file: 'storage.ts', plugin: storage, endpoints: ['storage/wxServiceMarket', 'storage/secCheckFail'] },
  {
    file: 'auth.ts',
    plugin: auth,
    endpoints: [
      'auth/isReg',
      'auth/verificationLogin',
      'auth/verificationCode',
      'auth/login',
      'auth/uniappLogin',
      'auth/tokenExpUpdate',
      'auth/logout',
    ],
  },
  { file: 'userUpload.ts', plugin: userUpload, endpoints: ['user/upHomeBg'] },
  { file: 'teamSetup.ts', plugin: teamSetup, endpoints: ['team/create', 'team/edit', 'team/picture'] },
  { file: 'storageUpload.ts', plugin: storageUpload, endpoints: ['storage/mkSign', 'storage/ossCallback', 'storage/remove'] },
  { file: 'works/publish.ts', plugin: publish, endpoints: ['user/work', 'user/getOneMeetingVideo'] },
  { file: 'works/sections.ts', plugin: sections, endpoints: ['user/workSections', 'user/keptWorks'] },
  { file: 'live/index.ts', plugin: live, endpoints: ['live/index', 'live/getMore', 'live/getOne'] },
  {
    file: 'people/index.ts',
    plugin: people,
    endpoints: ['user/home', 'user/getMore', 'user/getSubscribe', 'user/getFans', 'user/getSearchUser', 'user/getLike'],
  },
  { file: 'catalog.ts', plugin: catalog, endpoints: ['catalog/index', 'catalog/current', 'goods/list', 'goods/detail'] },
  {
    file: 'order.ts',
    plugin: order,
    endpoints: [
      'cart/fastadd',
      'order/submit',
      'order/createMeetingOrder',
      'order/prepay',
      'order/list',
      'order/detail',
      'order/cancel',
      'order/confirm',
      'order/delete',
      'order/refund',
      'order/wxPayNotify',
      'order/wxRefundNotify',
    ],
  },
  { file: 'address.ts', plugin: address, endpoints: ['address/list', 'address/detail', 'address/save', 'address/delete'] },
  // "admin/notice" behind the shared ADMIN_KEY is kept for deployments that still call it; it is
  // to be removed in favour of the console's notices ("admin/notices/send").
  { file: 'msg.ts', plugin: msg, endpoints: ['msg/index', 'msg/list', 'msg/setRead', 'admin/notice'] },
  {
    file: 'me.ts',
    plugin: me,
    endpoints: ['user/my', 'user/doSignIn', 'user/getMoreCredit', 'pub/triggerList', 'pub/help', 'user/saveUser'],
  },
  { file: 'feedback.ts', plugin: feedback, endpoints: ['feedback/submit'] },
  { file: 'meeting.ts', plugin: meeting, endpoints: ['meeting/myList', 'meeting/detail', 'meeting/join'] },
  { file: 'imCallback.ts', plugin: imCallback, endpoints: ['im/vendorCallback'] },
  { file: 'chatReports.ts', plugin: chatReports, endpoints: ['im/report'] },
  {
    file: 'teams.ts',
    plugin: teams,
    endpoints: [
      'team/list',
      'team/detail',
      'team/meetings',
      'team/ofUser',
      'team/join',
      'team/requests',
      'team/decide',
      'team/leave',
      'team/remove',
      'team/setHelper',
      'team/mute',
      'team/routine',
      'team/notices',
      'team/notice',
      'team/posts',
      'team/post',
      'team/setCircle',
    ],
  },
];

/** The operators' console under "/api/admin/" (its pages are served at "/admin/"). */
const adminArea: RoutePlugin = async (app) => {
  await app.register(admin, { prefix: '/admin' });
};

apiAreas.push({
  file: 'admin/index.ts',
  plugin: adminArea,
  endpoints: [
    ...['auth/login', 'auth/code', 'auth/accept', 'auth/logout', 'auth/me'],
    ...['operators/list', 'operators/invite', 'operators/disable', 'operators/resetTotp', 'audit/list'],
    ...['content/stream', 'content/takeDown', 'content/pass', 'words/get', 'words/save', 'reports/list', 'reports/handle'],
    ...['orders/list', 'orders/detail', 'orders/ship', 'orders/refund'],
    ...['goods/list', 'goods/save', 'goods/create', 'goods/product', 'categories/list', 'categories/save', 'categories/picture'],
    ...['activities/list', 'activities/save', 'activities/registrations', 'activities/export', 'activities/cancel'],
    ...['feedback/list', 'feedback/answer', 'notices/send'],
    ...['users/search', 'users/detail', 'users/restrict', 'users/lift', 'users/teacher', 'overview'],
    ...['teams/list', 'teams/detail', 'teams/dissolve'],
  ].map((e) => `admin/${e}`),
});

export const rootPlugins: FastifyPluginAsync[] = [health, site, adminSite, bucketPlugin, ossEmulator, wechat, imRelay, vendorAccountImport, updates];
