/**
 * The object store's browser upload form (PostObject): a base64 JSON policy with an expiry and
 * conditions, signed with the access key secret. `signPolicy` makes the form fields the backend
 * hands out; `verifyForm` is what the store does with a posted form before it takes the file.
 * Both signature versions are spoken: V1 (HMAC-SHA1 over the policy) and V4 (HMAC-SHA256 with a
 * key derived from the secret, the day and the region).
 */
import crypto from 'node:crypto';

export type Condition =
  | Record<string, string>
  | ['eq' | 'starts-with', string, string]
  | ['in' | 'not-in', string, string[]]
  | ['content-length-range', number, number];

export interface Policy {
  expiration: string;
  conditions: Condition[];
}

export interface SigningKey {
  accessKeyId: string;
  secret: string;
  /** "1" or "4". */
  version: '1' | '4';
  /** The store's region without any "oss-" prefix ("cn-hangzhou"), for V4. */
  region: string;
}

export const V4_ALGORITHM = 'OSS4-HMAC-SHA256';

const hmac = (key: crypto.BinaryLike, text: string) => crypto.createHmac('sha256', key).update(text).digest();

/** "20240501T010000Z" and its day "20240501". */
function v4Date(at: Date): { stamp: string; day: string } {
  const stamp = at.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
  return { stamp, day: stamp.slice(0, 8) };
}

export function v4Credential(key: SigningKey, day: string): string {
  return `${key.accessKeyId}/${day}/${key.region}/oss/aliyun_v4_request`;
}

function v4Signature(secret: string, day: string, region: string, base64Policy: string): string {
  const signingKey = hmac(hmac(hmac(hmac('aliyun_v4' + secret, day), region), 'oss'), 'aliyun_v4_request');
  return crypto.createHmac('sha256', signingKey).update(base64Policy).digest('hex');
}

function v1Signature(secret: string, base64Policy: string): string {
  return crypto.createHmac('sha1', secret).update(base64Policy).digest('base64');
}

/**
 * The signed fields of a form: the policy (its V4 conditions added) and the signature fields of
 * the key's version. `conditions` are everything else the store must check.
 */
export function signPolicy(key: SigningKey, conditions: Condition[], expiresAt: Date, now: Date): Record<string, string> {
  const policy: Policy = { expiration: expiresAt.toISOString(), conditions: [...conditions] };
  if (key.version === '1') {
    const text = Buffer.from(JSON.stringify(policy)).toString('base64');
    return { policy: text, OSSAccessKeyId: key.accessKeyId, Signature: v1Signature(key.secret, text) };
  }
  const { stamp, day } = v4Date(now);
  const credential = v4Credential(key, day);
  policy.conditions.push(
    { 'x-oss-signature-version': V4_ALGORITHM },
    { 'x-oss-credential': credential },
    { 'x-oss-date': stamp },
  );
  const text = Buffer.from(JSON.stringify(policy)).toString('base64');
  return {
    policy: text,
    'x-oss-signature-version': V4_ALGORITHM,
    'x-oss-credential': credential,
    'x-oss-date': stamp,
    'x-oss-signature': v4Signature(key.secret, day, key.region, text),
  };
}

/** A refusal of the store, in the code and message it answers. */
export class StoreRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const denied = (message: string) => new StoreRefusal(403, 'AccessDenied', message);

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export interface VerifiedForm {
  policy: Policy;
  /** The bytes the file may have, from the policy's content-length-range (else any). */
  minSize: number;
  maxSize: number;
}

/** The value of a form field a condition names ("$key", "$x:scene", "$content-type"), case as the store reads it. */
function fieldOf(fields: Record<string, string>, name: string): string | undefined {
  const want = name.replace(/^\$/, '').toLowerCase();
  for (const [k, v] of Object.entries(fields)) if (k.toLowerCase() === want) return v;
  return undefined;
}

/**
 * Check a posted form's signature, expiry and every condition that does not need the file; the
 * size range is left to whoever reads the file. Throws StoreRefusal.
 */
export function verifyForm(fields: Record<string, string>, key: SigningKey, bucket: string, now: Date): VerifiedForm {
  const text = fields.policy;
  if (!text) throw denied('Anonymous access is forbidden for this operation.');
  const version = fieldOf(fields, 'x-oss-signature-version');
  if (version !== undefined) {
    if (version !== V4_ALGORITHM) throw new StoreRefusal(400, 'InvalidArgument', 'Unsupported signature version.');
    const credential = fieldOf(fields, 'x-oss-credential') ?? '';
    const [accessKeyId, day, region, service, terminal] = credential.split('/');
    if (accessKeyId !== key.accessKeyId) throw denied('The OSS Access Key Id you provided does not exist in our records.');
    if (!/^\d{8}$/.test(day ?? '') || region !== key.region || service !== 'oss' || terminal !== 'aliyun_v4_request') {
      throw new StoreRefusal(400, 'InvalidArgument', 'Invalid credential.');
    }
    const want = v4Signature(key.secret, day, region, text);
    if (!safeEqual(want, fieldOf(fields, 'x-oss-signature') ?? '')) {
      throw denied('The request signature we calculated does not match the signature you provided.');
    }
  } else {
    if (fields.OSSAccessKeyId !== key.accessKeyId) throw denied('The OSS Access Key Id you provided does not exist in our records.');
    if (!safeEqual(v1Signature(key.secret, text), fields.Signature ?? '')) {
      throw denied('The request signature we calculated does not match the signature you provided.');
    }
  }

  let policy: Policy;
  try {
    policy = JSON.parse(Buffer.from(text, 'base64').toString('utf8')) as Policy;
  } catch {
    throw new StoreRefusal(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.');
  }
  if (!policy || typeof policy.expiration !== 'string' || !Array.isArray(policy.conditions)) {
    throw new StoreRefusal(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid Simple-Condition.');
  }
  const expires = Date.parse(policy.expiration);
  if (!Number.isFinite(expires)) throw new StoreRefusal(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid expiration.');
  if (expires <= now.getTime()) throw denied('Invalid according to Policy: Policy expired.');

  let minSize = 0;
  let maxSize = Infinity;
  for (const c of policy.conditions) {
    if (Array.isArray(c)) {
      const [op, name, value] = c;
      if (op === 'content-length-range') {
        minSize = Number(name);
        maxSize = Number(value);
        continue;
      }
      const actual = fieldOf(fields, String(name));
      const ok =
        op === 'eq' ? actual === value
        : op === 'starts-with' ? actual !== undefined && actual.startsWith(String(value))
        : op === 'in' ? actual !== undefined && Array.isArray(value) && value.includes(actual)
        : op === 'not-in' ? actual === undefined || (Array.isArray(value) && !value.includes(actual))
        : false;
      if (!ok) throw denied(`Invalid according to Policy: Policy Condition failed: ["${op}", "${name}"]`);
    } else if (c && typeof c === 'object') {
      for (const [name, value] of Object.entries(c)) {
        const actual = name === 'bucket' ? bucket : fieldOf(fields, name);
        if (actual !== value) throw denied(`Invalid according to Policy: Policy Condition failed: {"${name}"}`);
      }
    } else {
      throw new StoreRefusal(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid Simple-Condition.');
    }
  }
  return { policy, minSize, maxSize };
}
