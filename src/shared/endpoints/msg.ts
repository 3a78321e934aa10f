/** The user's notifications: the message centre's summary, one kind's list, marking a kind read. */
import { get, NO_INPUT } from '../endpoint';
import type { Page } from '../community';
import { NOTICE_CODES, type MsgIndexRecord, type NoticeRecord, type UnreadRecord } from '../notices';
import { pageProp, sizeProp } from './pieces';

const typeProp = { type: 'integer', enum: NOTICE_CODES } as const;

export const msgEndpoints = {
  'msg/index': get<MsgIndexRecord>()(NO_INPUT),
  'msg/list': get<Page<NoticeRecord>>()({
    type: 'object',
    required: ['type'],
    properties: { page: pageProp, limit: sizeProp(10), type: typeProp },
  }),
  /** Answers the unread counts as they are now. */
  'msg/setRead': get<UnreadRecord>()({ type: 'object', required: ['type'], properties: { type: typeProp } }),
};
