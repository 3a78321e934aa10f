/**
 * Which forwarded address is the client's. Behind a reverse proxy every request comes from the
 * proxy; the proxy appends the address it was reached from to `X-Forwarded-For`, after whatever
 * the client wrote there itself. So only the entries added by proxies we run can be believed:
 *
 * - a number N: the N nearest hops (the peer of the socket and the N - 1 entries it forwarded
 *   last) are our proxies, and the address before them is the client's. The backend must then
 *   be reachable only through those proxies;
 * - a list of proxy addresses or networks (`10.0.0.0/8`, `loopback`, …): hops from these are
 *   believed, and the first address from outside them is the client's.
 *
 * "Believe any" (`true`) would take the address the client wrote, so it is refused, as is a list
 * with an entry that is not an address, a network or one of the named ranges.
 */
import net from 'node:net';

export type ProxyTrust = false | string | ((address: string, hop: number) => boolean);

const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** Whether one entry of a list is an address, a network (prefix length or mask) or a named range. */
function validEntry(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const [address, range, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (range === undefined) return true;
  if (/^\d{1,3}$/.test(range)) return Number(range) <= (family === 4 ? 32 : 128);
  return family === 4 && net.isIPv4(range);
}

export class ProxySettingError extends Error {}

/** What the setting asks for, as Fastify's `trustProxy`; throws a ProxySettingError it cannot honour. */
export function proxyTrustOf(setting: boolean | number | string): ProxyTrust {
  if (setting === false || setting === 0) return false;
  if (setting === true) {
    throw new ProxySettingError(
      'TRUST_PROXY=true would take the client address from what the client itself writes; set the number of proxies in front of the backend (1 for one reverse proxy) or their addresses',
    );
  }
  if (typeof setting === 'number') {
    if (!Number.isSafeInteger(setting) || setting < 0) throw new ProxySettingError(`TRUST_PROXY=${setting} is not a number of proxies`);
    const hops = setting;
    return (_address, hop) => hop < hops;
  }
  const entries = setting.split(',').map((e) => e.trim());
  const bad = entries.filter((e) => !validEntry(e));
  if (bad.length > 0) {
    throw new ProxySettingError(
      `TRUST_PROXY has entries that are neither a number of proxies nor proxy addresses: ${bad.map((b) => JSON.stringify(b)).join(', ')}`,
    );
  }
  return entries.join(',');
}
