/**
 * What an SMS provider's refusal means for the person asking for a code. Each provider's error
 * codes are sorted into these kinds; the provider's own code travels along for the log.
 */
export type SmsRefusalKind =
  /** The provider holds this number (or the account) back for sending too often. */
  | 'rateLimited'
  /** The provider says the number cannot receive messages. */
  | 'numberInvalid'
  /** The account's message package or balance is used up: only the operator can mend this. */
  | 'balance'
  /** Anything else: wrong keys, an unapproved sign name or template, the provider down. */
  | 'failed';

export class SmsRefusal extends Error {
  constructor(
    readonly kind: SmsRefusalKind,
    /** The provider's own code ("LimitExceeded.PhoneNumberDailyLimit", "isv.AMOUNT_NOT_ENOUGH"). */
    readonly code: string,
    readonly provider: string,
    message: string,
  ) {
    super(message);
    this.name = 'SmsRefusal';
  }
}
