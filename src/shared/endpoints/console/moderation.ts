/** Moderation: the stream of works, taking down and passing, the word list, the complaints queue. */
import { get, NO_INPUT, post } from '../../endpoint';
import { REPORT_ACTIONS, STREAM_STATUSES, type ConsoleList, type ModerationWords, type ReportRecord, type StreamWork } from '../../admin';
import { POSTED_WORK_TYPES } from '../../works';
import { consoleInboxQuery, consolePageProps, idProp, only, text } from './pieces';

export const moderationEndpoints = {
  'content/stream': get<ConsoleList<StreamWork>>()({
    type: 'object',
    additionalProperties: false,
    properties: {
      type: { type: 'string', enum: POSTED_WORK_TYPES, default: 'video' },
      status: { type: 'string', enum: STREAM_STATUSES, default: 'all' },
      ...consolePageProps,
    },
  }),
  /** The uploader is told the reason. */
  'content/takeDown': post<null>()(only({ workId: idProp, reason: text(200) })),
  'content/pass': post<null>()(only({ workId: idProp })),
  'words/get': get<ModerationWords>()(NO_INPUT),
  /** Answers the list as kept: trimmed, without blanks or repeats. */
  'words/save': post<ModerationWords>()(only({ words: { type: 'array', maxItems: 5000, items: text(50) } })),
  'reports/list': get<ConsoleList<ReportRecord>>()(consoleInboxQuery),
  /** `days` and `reason` are needed to mute or ban. */
  'reports/handle': post<null>()({
    type: 'object',
    required: ['id', 'action'],
    additionalProperties: false,
    properties: {
      id: idProp,
      action: { type: 'string', enum: REPORT_ACTIONS },
      days: { type: 'integer', minimum: 1, maximum: 3650 },
      reason: text(200),
    },
  }),
};
