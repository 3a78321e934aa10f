/**
 * The store's upload callback: after storing a file it POSTs a body made from the form's
 * template to the backend, signed with the store's RSA key (MD5withRSA over the path, the query
 * and the body). The header `x-oss-pub-key-url` names where that key is published; the backend
 * believes only keys from addresses it trusts and caches them.
 */
import crypto from 'node:crypto';

export interface CallbackSpec {
  callbackUrl: string;
  callbackBody: string;
  callbackBodyType?: string;
}

/** What `${name}` stands for in a callback body template. */
export type CallbackVars = Record<string, string | number>;

/** The template with its `${…}` variables filled in, URL-encoded for a form body. */
export function fillTemplate(template: string, vars: CallbackVars, json = false): string {
  return template.replace(/\$\{([^}]+)\}/g, (_m, name: string) => {
    const value = vars[name];
    const text = value === undefined ? '' : String(value);
    return json ? JSON.stringify(text) : encodeURIComponent(text);
  });
}

/** The text the store signs: the decoded path, "?" and the raw query when there is one, a newline, the body. */
export function callbackAuthText(pathAndQuery: string, body: string): string {
  const at = pathAndQuery.indexOf('?');
  const path = at < 0 ? pathAndQuery : pathAndQuery.slice(0, at);
  const query = at < 0 ? '' : pathAndQuery.slice(at);
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // An undecodable path is signed as it stands; the verifier reads it the same way.
  }
  return `${decoded}${query}\n${body}`;
}

export function signCallback(privateKey: crypto.KeyObject, pathAndQuery: string, body: string): string {
  return crypto.sign('md5', Buffer.from(callbackAuthText(pathAndQuery, body)), privateKey).toString('base64');
}

export interface KeySource {
  /** Address prefixes whose keys are believed. */
  trusted: string[];
  /** A key the process already holds for an address (the emulated store's own), or undefined. */
  local: (url: string) => string | undefined;
  /** Fetches a PEM key; the default asks the network with a short time-out. */
  fetchPem?: (url: string) => Promise<string>;
}

async function fetchPem(url: string): Promise<string> {
  const res = await fetch(url, { signal: AbortSignal.timeout(3000) });
  if (!res.ok) throw new Error(`public key ${url}: ${res.status}`);
  const text = await res.text();
  if (text.length > 8192) throw new Error(`public key ${url}: too long`);
  return text;
}

/** Verifies callbacks; keys are fetched once per address and kept. */
export function createCallbackVerifier(source: KeySource) {
  const cache = new Map<string, crypto.KeyObject>();
  return async function verify(headers: Record<string, unknown>, pathAndQuery: string, body: string): Promise<boolean> {
    const keyUrlHeader = headers['x-oss-pub-key-url'];
    const auth = headers.authorization;
    if (typeof keyUrlHeader !== 'string' || typeof auth !== 'string') return false;
    const keyUrl = Buffer.from(keyUrlHeader, 'base64').toString('utf8');
    const local = source.local(keyUrl);
    if (!local && !source.trusted.some((prefix) => prefix !== '' && keyUrl.startsWith(prefix))) return false;
    let key = cache.get(keyUrl);
    if (!key) {
      try {
        key = crypto.createPublicKey(local ?? (await (source.fetchPem ?? fetchPem)(keyUrl)));
      } catch {
        return false;
      }
      cache.set(keyUrl, key);
    }
    const signature = Buffer.from(auth, 'base64');
    return crypto.verify('md5', Buffer.from(callbackAuthText(pathAndQuery, body)), key, signature);
  };
}
