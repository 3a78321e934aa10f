/** What users tell the operators: problem reports, reports of chat messages, and the help page. */
import { get, NO_INPUT, post } from '../endpoint';
import type { HelpContent } from '../userCentre';

export const feedbackEndpoints = {
  /** `targetId` is the category's number; its name is the backend's, whatever `feedType` says. */
  'feedback/submit': post<null>()({
    type: 'object',
    required: ['username', 'mobile', 'targetId', 'content'],
    properties: {
      username: { type: 'string', maxLength: 20 },
      mobile: { type: 'string', maxLength: 20 },
      targetId: { type: 'integer' },
      content: { type: 'string', maxLength: 2000 },
      feedType: { type: 'string', maxLength: 20 },
    },
  }),
  /** `msgId` names one message of the peer's; without it the conversation is reported. The report's id comes back. */
  'im/report': post<{ id: number }>()({
    type: 'object',
    required: ['peer', 'content'],
    additionalProperties: false,
    properties: {
      peer: { type: 'string', pattern: '^[1-9][0-9]{0,11}$' },
      msgId: { type: 'string', minLength: 1, maxLength: 64 },
      content: { type: 'string', maxLength: 2000 },
    },
  }),
  'pub/help': get<HelpContent>()(NO_INPUT),
};
