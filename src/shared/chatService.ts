/**
 * Which chat a backend runs and an app is built for: the backend's own relay, or the IM
 * vendor's service under one application id. The app sends its build's at launch
 * ("home/chkUpdate") and the answer carries the backend's; the two must agree for chat to work.
 */
export interface ChatService {
  adapter: 'relay' | 'vendor';
  SDKAppID: number;
}

/** Whether an app built for `app` can chat with a backend that runs `backend`. */
export function chatServicesMatch(app: ChatService, backend: ChatService): boolean {
  if (app.adapter !== backend.adapter) return false;
  // The relay signs for whatever id it was given; only the vendor's service is one application.
  return app.adapter === 'relay' || app.SDKAppID === backend.SDKAppID;
}

/** What the user reads when they do not agree. */
export const CHAT_MISMATCH_TEXT = '聊天服务与本应用版本不一致，私信暂时无法使用，请更新应用或联系管理员';
