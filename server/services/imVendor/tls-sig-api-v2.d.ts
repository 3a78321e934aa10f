// The vendor's UserSig library ships no types; these are the calls this backend makes. It is
// named by its file: its package.json names its entry twice, and some resolvers take the wrong one.
declare module 'tls-sig-api-v2/TLSSigAPIv2.js' {
  export class Api {
    constructor(sdkappid: number, key: string);
    sdkappid: number;
    key: string;
    /** A UserSig for `userid`, valid `expire` seconds from now. */
    genUserSig(userid: string, expire: number): string;
    genSig(userid: string, expire: number, userBuf?: Buffer | null): string;
    /** The signature over a UserSig's fields, as `genSig` makes it (base64). */
    _hmacsha256(identifier: string, currTime: number, expire: number, base64UserBuf: string | null): string;
  }
  const TLSSigAPIv2: { Api: typeof Api };
  export default TLSSigAPIv2;
}
