/** What every SMS provider is to the code service: a way to deliver one code to one mobile. */
export interface SmsGateway {
  /** Deliver a code; rejects when the message could not be handed over. */
  send(mobile: string, code: string): Promise<void>;
}
