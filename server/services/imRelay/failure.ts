/** A relay request refused with one of the relay protocol's error codes and a message for the client. */
export class RelayFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}
