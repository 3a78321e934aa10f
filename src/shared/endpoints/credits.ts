/** The daily sign-in and the credit ledger. */
import { get, NO_INPUT } from '../endpoint';
import type { PageRecord } from '../lists';
import { CREDIT_PAGE_SIZE, type CreditEntry, type CreditRule } from '../userCentre';
import { pageProp } from './pieces';

export const creditsEndpoints = {
  /** The days the sign-in adds to the streak (always 1); a second one a day is refused. */
  'user/doSignIn': get<number>()(NO_INPUT),
  /** Further ledger pages, newest first (the first comes with "user/my"). */
  'user/getMoreCredit': get<PageRecord<CreditEntry>>()({
    type: 'object',
    properties: { page: pageProp, limit: { type: 'integer', minimum: 1, maximum: 50, default: CREDIT_PAGE_SIZE } },
  }),
  /** What ledger entries are called, by their rule. */
  'pub/triggerList': get<CreditRule[]>()(NO_INPUT),
};
