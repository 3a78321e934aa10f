/**
 * Strict stand-ins for the two SMS providers' `SendSms`: each checks the request the way the
 * provider documents it (signature, headers, fields) and refuses anything else with the
 * provider's own error answer, so a gateway that passes here differs from the real service only
 * in its address. `answer` scripts the per-number outcome ("Ok"/"OK" or a provider code).
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One record stands for one phone number, not one request: a batch to three accepted numbers adds
 * three records that share sign name, template and parameters.
 */
export interface SentSms {
  phone: string;
  signName: string;
  template: string;
  /**
   * The shape depends on the provider: the Tencent fake stores an array of strings (empty when
   * none were sent), the Aliyun fake the parsed JSON value, or null when the request carried none.
   */
  params: unknown;
}

export interface SmsFake {
  url: string;
  port: number;
  sent: SentSms[];
  /** Requests refused for their shape or signature, by the provider's code. */
  refused: string[];
  /** The outcome of the next sends (the provider's code for the number). */
  answer: string;
  close(): Promise<void>;
}

const sha256 = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex');
/**
 * Returns the raw digest rather than hex, because the Tencent key derivation feeds each digest in
 * as the key of the next step.
 */
const hmac = (key: crypto.BinaryLike, data: string) => crypto.createHmac('sha256', key).update(data).digest();

/**
 * Starts a local server and hands `handler` the whole body as bytes, since both signatures cover a
 * hash of exactly those bytes. The handler also gets the fake itself, so it reads `answer` afresh
 * on each request and a test can change it between sends. `ok` is the provider's own success word
 * and the starting `answer`.
 */
async function listen(handler: (req: http.IncomingMessage, body: Buffer, fake: SmsFake) => { status: number; body: object }, ok: string): Promise<SmsFake> {
  // The cast covers `url`, `port` and `close`, which can only be filled in once the server
  // listens; the promise resolves after all three are set.
  const fake = { sent: [], refused: [], answer: ok } as unknown as SmsFake;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const out = handler(req, Buffer.concat(chunks), fake);
      res.writeHead(out.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(out.body));
    });
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.port = (server.address() as AddressInfo).port;
  fake.url = `http://127.0.0.1:${fake.port}`;
  fake.close = () => new Promise((resolve) => server.close(() => resolve()));
  return fake;
}

// --- Tencent Cloud SMS, API 2021-01-11 -------------------------------------------------------

export interface TencentFakeKeys {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
}

/**
 * An allowlist, so that a misspelled field is refused with `UnknownParameter` instead of passing
 * unnoticed.
 */
const TENCENT_FIELDS = new Set(['PhoneNumberSet', 'SmsSdkAppId', 'TemplateId', 'SignName', 'TemplateParamSet', 'ExtendCode', 'SessionContext', 'SenderId']);

/**
 * Checks run from the outside in: route and headers, then the signature, then the JSON fields. The
 * first failure decides the code, so a request with both a bad signature and a bad field reports
 * the signature.
 */
export function tencentSmsFake(keys: TencentFakeKeys): Promise<SmsFake> {
  return listen((req, raw, fake) => {
    const requestId = crypto.randomUUID();
    // Refusals carry HTTP status 200 with the error inside `Response`, so a caller has to read the
    // body to notice them.
    const fail = (code: string, message: string) => {
      fake.refused.push(code);
      return { status: 200, body: { Response: { Error: { Code: code, Message: message }, RequestId: requestId } } };
    };
    const h = req.headers;
    if (req.method !== 'POST' || req.url !== '/') return fail('InvalidParameter', 'only POST / is served');
    if (!/^application\/json(; ?charset=utf-8)?$/i.test(String(h['content-type']))) return fail('InvalidParameter', 'content-type');
    if (h['x-tc-action'] !== 'SendSms') return fail('InvalidAction', String(h['x-tc-action']));
    if (h['x-tc-version'] !== '2021-01-11') return fail('InvalidParameter.Version', String(h['x-tc-version']));
    if (!h['x-tc-region']) return fail('MissingParameter', 'X-TC-Region');
    // Seconds, not milliseconds. A missing header becomes NaN and fails the integer test below.
    // The 300-second window is measured on the machine's clock, so a request signed with a test's
    // standing clock is refused once the two drift apart.
    const timestamp = Number(h['x-tc-timestamp']);
    if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300) return fail('AuthFailure.SignatureExpire', 'timestamp');
    const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
      String(h.authorization),
    );
    if (!m) return fail('AuthFailure.InvalidAuthorization', 'authorization');
    const [, secretId, date, service, signedHeaders, signature] = m;
    if (secretId !== keys.secretId) return fail('AuthFailure.SecretIdNotFound', 'secret id');
    if (service !== 'sms') return fail('AuthFailure.SignatureFailure', `service ${service}`);
    // The scope date is the UTC day of the timestamp. For example 1714507200 is 20:00 UTC on
    // 2024-04-30, so the date has to be 2024-04-30 although it is already 1 May in Beijing.
    if (date !== new Date(timestamp * 1000).toISOString().slice(0, 10)) return fail('AuthFailure.SignatureFailure', 'date');
    const names = signedHeaders.split(';');
    if (!names.includes('content-type') || !names.includes('host')) return fail('AuthFailure.SignatureFailure', 'signed headers');
    // Rebuilds the text the client signed: method, path, empty query, headers, signed names, body
    // hash. Each header line ends in its own newline and the join adds another, which gives the
    // blank line after the headers. Values are lower-cased here; for names other than `host` the
    // replace pattern changes nothing.
    const canonical = [
      'POST',
      '/',
      '',
      // The real service is reached on the default port, so its Host carries none; the port the
      // fake listens on is not part of what is signed.
      names.map((n) => `${n}:${String(h[n] ?? '').trim().toLowerCase().replace(n === 'host' ? /:\d+$/ : /$^/, '')}\n`).join(''),
      signedHeaders,
      sha256(raw),
    ].join('\n');
    const toSign = ['TC3-HMAC-SHA256', String(timestamp), `${date}/${service}/tc3_request`, sha256(canonical)].join('\n');
    // The key is derived in steps from secret, date, service and the closing word, so a signature
    // made for another day or service does not match.
    const key = hmac(hmac(hmac(`TC3${keys.secretKey}`, date), service), 'tc3_request');
    if (crypto.createHmac('sha256', key).update(toSign).digest('hex') !== signature) return fail('AuthFailure.SignatureFailure', 'signature');

    let body: Record<string, unknown>;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      return fail('InvalidParameter', 'body is not JSON');
    }
    const unknown = Object.keys(body).filter((k) => !TENCENT_FIELDS.has(k));
    if (unknown.length) return fail('UnknownParameter', unknown.join(','));
    const phones = body.PhoneNumberSet;
    // Between 1 and 200 numbers, all strings; a single non-string entry refuses the whole request.
    if (!Array.isArray(phones) || phones.length < 1 || phones.length > 200 || !phones.every((p) => typeof p === 'string'))
      return fail('MissingParameter', 'PhoneNumberSet');
    if (body.SmsSdkAppId !== keys.sdkAppId) return fail('FailedOperation.SmsSdkAppIdVerifyFail', 'SmsSdkAppId');
    if (typeof body.TemplateId !== 'string' || !body.TemplateId) return fail('MissingParameter', 'TemplateId');
    if (typeof body.SignName !== 'string' || !body.SignName) return fail('MissingParameter', 'SignName');
    // Leaving the parameters out counts as an empty list. Values have to be strings: ["1234"]
    // passes, [1234] is refused.
    const params = body.TemplateParamSet ?? [];
    if (!Array.isArray(params) || !params.every((p) => typeof p === 'string')) return fail('InvalidParameterValue.TemplateParameterFormatError', 'TemplateParamSet');
    // Each number gets its own status, so one request can succeed for some and fail for others. A
    // number needs the +86 prefix, and a wrong one gets the format code whatever `answer` says.
    // These outcomes are not added to `refused`.
    const set = (phones as string[]).map((phone) => {
      const code = /^\+86 ?1[3-9]\d{9}$/.test(phone) ? fake.answer : 'InvalidParameterValue.IncorrectPhoneNumber';
      if (code === 'Ok') fake.sent.push({ phone, signName: body.SignName as string, template: body.TemplateId as string, params });
      return { SerialNo: crypto.randomUUID(), PhoneNumber: phone, Fee: code === 'Ok' ? 1 : 0, SessionContext: '', Code: code, Message: code === 'Ok' ? 'send success' : code, IsoCode: 'CN' };
    });
    return { status: 200, body: { Response: { SendStatusSet: set, RequestId: requestId } } };
  }, 'Ok');
}

// --- Alibaba Cloud SMS, API 2017-05-25 -------------------------------------------------------

export interface AliyunFakeKeys {
  accessKeyId: string;
  accessKeySecret: string;
}

const ALIYUN_FIELDS = new Set(['PhoneNumbers', 'SignName', 'TemplateCode', 'TemplateParam', 'SmsUpExtendCode', 'OutId']);

/** RFC 3986 percent-encoding, as the ACS3 canonical query uses it. */
const enc = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

export function aliyunSmsFake(keys: AliyunFakeKeys): Promise<SmsFake> {
  // Lives as long as the fake, so a nonce stays used across requests but not across two fakes.
  const nonces = new Set<string>();
  return listen((req, raw, fake) => {
    const requestId = crypto.randomUUID();
    // Unlike the Tencent fake, the HTTP status varies with the error and the code sits at the top
    // level of the body.
    const fail = (status: number, code: string, message: string) => {
      fake.refused.push(code);
      return { status, body: { RequestId: requestId, Code: code, Message: message, HostId: 'dysmsapi.aliyuncs.com' } };
    };
    const h = req.headers;
    // The base only makes the relative request path parseable. Comparing `pathname` lets a query
    // string through, because fields may travel there.
    const url = new URL(req.url ?? '/', 'http://fake');
    if ((req.method !== 'POST' && req.method !== 'GET') || url.pathname !== '/') return fail(404, 'InvalidAction.NotFound', 'path');
    if (h['x-acs-action'] !== 'SendSms') return fail(404, 'InvalidAction.NotFound', String(h['x-acs-action']));
    if (h['x-acs-version'] !== '2017-05-25') return fail(400, 'InvalidVersion', String(h['x-acs-version']));
    const date = String(h['x-acs-date'] ?? '');
    // Whole seconds only: 2024-05-01T01:00:00Z fits, 2024-05-01T01:00:00.000Z, as `toISOString`
    // writes it, does not. The window is 15 minutes either way on the machine's clock.
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(date) || Math.abs(Date.parse(date) - Date.now()) > 15 * 60_000)
      return fail(400, 'InvalidTimeStamp.Expired', date);
    const nonce = String(h['x-acs-signature-nonce'] ?? '');
    if (!nonce) return fail(400, 'MissingSignatureNonce', 'nonce');
    if (nonces.has(nonce)) return fail(400, 'SignatureNonceUsed', nonce);
    if (h['x-acs-content-sha256'] !== sha256(raw)) return fail(400, 'InvalidParameter', 'x-acs-content-sha256');
    const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([a-z0-9;.-]+),Signature=([0-9a-f]{64})$/.exec(String(h.authorization));
    if (!m) return fail(400, 'InvalidAuthorization', 'authorization');
    const [, accessKeyId, signedHeaders, signature] = m;
    if (accessKeyId !== keys.accessKeyId) return fail(404, 'InvalidAccessKeyId.NotFound', 'access key');
    const names = signedHeaders.split(';');
    // Whichever of `host`, `content-type` and the `x-acs-` headers are present have to be signed,
    // and the list has to be in sorted order: "host;x-acs-date" is in order, "x-acs-date;host" is
    // not.
    const mustSign = Object.keys(h).filter((n) => n === 'host' || n === 'content-type' || n.startsWith('x-acs-'));
    if (mustSign.some((n) => !names.includes(n)) || [...names].sort().join(';') !== signedHeaders)
      return fail(400, 'IncompleteSignature', 'signed headers');
    // Decodes and re-encodes the query, then sorts by encoded name, so ?b=2&a=1 is signed as
    // a=1&b=2 and a space comes out as %20 however it was sent. Form fields in the body are
    // covered by the body hash instead.
    const query = [...url.searchParams.entries()]
      .map(([k, v]) => [enc(k), enc(v)])
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    // Header values are trimmed but keep their case, and `host` keeps its port, both unlike the
    // Tencent fake.
    const canonical = [
      req.method,
      '/',
      query,
      names.map((n) => `${n}:${String(h[n] ?? '').trim()}\n`).join(''),
      signedHeaders,
      sha256(raw),
    ].join('\n');
    const toSign = `ACS3-HMAC-SHA256\n${sha256(canonical)}`;
    // The secret is the key directly; there is no derivation by date or service.
    if (crypto.createHmac('sha256', keys.accessKeySecret).update(toSign).digest('hex') !== signature)
      return fail(400, 'SignatureDoesNotMatch', 'Specified signature does not match our calculation.');
    // Stored only after the signature matched, so a request refused earlier may reuse its nonce,
    // while one refused below for its fields has used it up.
    nonces.add(nonce);

    // Query and form are merged; where both name a field, the form's value wins.
    const fields = new Map(url.searchParams);
    if (raw.length) for (const [k, v] of new URLSearchParams(raw.toString('utf8'))) fields.set(k, v);
    const unknown = [...fields.keys()].filter((k) => !ALIYUN_FIELDS.has(k));
    if (unknown.length) return fail(400, 'InvalidParameter', unknown.join(','));
    // An empty value counts as missing.
    for (const name of ['PhoneNumbers', 'SignName', 'TemplateCode']) if (!fields.get(name)) return fail(400, 'MissingParameter', name);
    let params: unknown = null;
    // From here on, refusals answer status 200 and bypass `fail`, so they do not show up in
    // `refused`.
    if (fields.has('TemplateParam')) {
      try {
        params = JSON.parse(fields.get('TemplateParam')!);
      } catch {
        return { status: 200, body: { RequestId: requestId, Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法' } };
      }
    }
    const phones = fields.get('PhoneNumbers')!.split(',');
    // One bad number refuses the whole batch and nothing is recorded. The prefix may be +86, 86 or
    // absent.
    if (phones.some((p) => !/^(\+?86)?1[3-9]\d{9}$/.test(p)))
      return { status: 200, body: { RequestId: requestId, Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号' } };
    // Applies to the whole request, not to single numbers, and is looked at only after the request
    // proved well formed.
    if (fake.answer !== 'OK') return { status: 200, body: { RequestId: requestId, Code: fake.answer, Message: fake.answer } };
    for (const phone of phones) fake.sent.push({ phone, signName: fields.get('SignName')!, template: fields.get('TemplateCode')!, params });
    return { status: 200, body: { RequestId: requestId, Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` } };
  }, 'OK');
}
