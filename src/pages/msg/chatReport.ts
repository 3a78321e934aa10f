/**
 * Reporting a private chat to the administrators: a long press on one of the other party's
 * messages offers "投诉举报消息" (that message) and "投诉举报聊天" (the conversation); the chat's
 * own "举报" button offers the conversation. The reason is written in the comment box, headed
 * "管理员--" and the entry, as the reports of comments and works are.
 */
import { rt } from '../../runtime';
import { request } from '../../utils/request';
import { toast } from '../../utils/dialogs';
import { autoChkReg } from '../../utils/gate';
import type { CommentBox, CommentInput } from '../../components/CommentBox';
import type { ChatReportRequest } from '../../shared/chatReports';
import type { ImMessage } from '../../im/adapter';

export const REPORT_MESSAGE = '投诉举报消息';
export const REPORT_CHAT = '投诉举报聊天';

export interface ReportHost {
  user: { userID?: string };
  reportBox: CommentBox;
  /** The message a report will name; null for the conversation as a whole. */
  reportMsgId: string | null;
}

/** Only the other party's messages that the backend knows (a just-sent own echo has no id there). */
export function reportable(host: ReportHost, message: ImMessage | null): boolean {
  return !!message && message.from === host.user.userID && !message.ID.startsWith('own-');
}

/** The sheet of a long press on a message, or of the chat's "举报" button (`message` null). */
export async function showReportSheet(host: ReportHost, message: ImMessage | null): Promise<void> {
  if (!autoChkReg() || !host.user.userID) return;
  const items = reportable(host, message) ? [REPORT_MESSAGE, REPORT_CHAT] : [REPORT_CHAT];
  let tapIndex: number;
  try {
    ({ tapIndex } = await rt().ui.showActionSheet({ itemList: items }));
  } catch {
    return;
  }
  const entry = items[tapIndex];
  host.reportMsgId = entry === REPORT_MESSAGE && message ? message.ID : null;
  host.reportBox.setAt('管理员--' + entry);
  host.reportBox.open();
}

/** "提交" of the report box: sent, or put back in the box when refused. */
export async function submitReport(host: ReportHost, input: CommentInput): Promise<void> {
  const content = input.content.trim();
  if (!content) {
    toast('内容不能为空');
    host.reportBox.keep(input);
    return;
  }
  const peer = host.user.userID;
  if (!peer) return;
  const body: ChatReportRequest = { peer, content };
  if (host.reportMsgId) body.msgId = host.reportMsgId;
  try {
    await request('im/report', body, 'POST');
  } catch {
    // The client has said why; the text waits in the box for another try.
    host.reportBox.keep(input);
    host.reportBox.setAt(input.at);
    return;
  }
  toast('举报已提交，我们会尽快处理', 'success');
}
