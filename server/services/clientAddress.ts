/**
 * Which client a request counts as for the per-address limits. An IPv4 address is one client;
 * an IPv6 subscriber is handed a whole /64, so any address in it is the same client. For budgets
 * a stranger could drain from a rented block (the SMS budget) an IPv4 /24 counts as one network.
 */
import net from 'node:net';

/** The eight 16-bit groups of an IPv6 address, or null. */
function groupsOf(address: string): number[] | null {
  const bare = address.split('%')[0];
  if (!net.isIPv6(bare)) return null;
  let text = bare;
  // A trailing dotted quad is the last two groups.
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad) {
    const [a, b, c, d] = quad.slice(1).map(Number);
    text = `${text.slice(0, quad.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, null];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === null ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => parseInt(g, 16));
}

/** An IPv4 address as such, also when it comes mapped into IPv6 (`::ffff:a.b.c.d`). */
function ipv4Of(address: string): string | null {
  if (net.isIPv4(address)) return address;
  const g = groupsOf(address);
  if (g && g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return `${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`;
  return null;
}

const prefix64 = (g: number[]) => `${g.slice(0, 4).map((x) => x.toString(16)).join(':')}::/64`;

/** The client an address counts as: an IPv4 address, or the /64 an IPv6 address lies in. */
export function clientOf(address: string | undefined): string {
  if (!address) return 'unknown';
  const v4 = ipv4Of(address);
  if (v4) return v4;
  const g = groupsOf(address);
  return g ? prefix64(g) : address;
}

/** The network an address counts as: an IPv4 /24, or the client's /64. */
export function networkOf(address: string | undefined): string {
  const v4 = address ? ipv4Of(address) : null;
  if (v4) return `${v4.split('.').slice(0, 3).join('.')}.0/24`;
  return clientOf(address);
}
