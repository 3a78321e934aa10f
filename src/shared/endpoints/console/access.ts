/** The console's login and its operators: the two login steps, invitations, the audit log. */
import { get, NO_INPUT, post } from '../../endpoint';
import { OPERATOR_ROLES, type AuditRecord, type ConsoleList, type ConsoleMe, type LoginStep, type OperatorAccount, type OperatorInvite, type OperatorSession } from '../../admin';
import { pageProp } from '../pieces';
import { idProp, only, text } from './pieces';

export const accessEndpoints = {
  'auth/login': post<LoginStep>()(only({ username: text(32), password: text(200) })),
  'auth/code': post<OperatorSession>()(only({ ticket: text(200), code: text(12) })),
  /** Accepting an invitation sets the password; the answer names the account to log in to. */
  'auth/accept': post<{ username: string }>()(only({ token: text(200), password: text(200) })),
  'auth/logout': post<null>()(NO_INPUT),
  'auth/me': get<ConsoleMe>()(NO_INPUT),
  'operators/list': get<OperatorAccount[]>()(NO_INPUT),
  'operators/invite': post<OperatorInvite>()(only({ username: { type: 'string', minLength: 3, maxLength: 32 }, role: { type: 'string', enum: OPERATOR_ROLES } })),
  'operators/disable': post<null>()(only({ id: idProp, disabled: { type: 'boolean' } })),
  /** A lost authenticator: enrolled anew at the next login. */
  'operators/resetTotp': post<null>()(only({ id: idProp })),
  'audit/list': get<ConsoleList<AuditRecord>>()({
    type: 'object',
    additionalProperties: false,
    properties: { page: pageProp, limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 } },
  }),
};
