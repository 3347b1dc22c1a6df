/**
 * The client's network for the rate limits: the IPv4 address, or the /64 prefix of an
 * IPv6 address (a client picks new addresses within its /64 at will). With trustProxy
 * the client address is the right-most X-Forwarded-For entry, the one our own proxy added;
 * the entries left of it are the client's word.
 */
import {isIP} from 'node:net';

function expandIpv6(address: string): string[] | null {
  let addr = address;
  const zone = addr.indexOf('%');
  if (zone >= 0) addr = addr.slice(0, zone);
  // an embedded IPv4 tail becomes two groups
  const v4 = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(addr);
  if (v4 !== null) {
    const n = v4.slice(1).map(Number);
    const tail = `${((n[0]! << 8) | n[1]!).toString(16)}:${((n[2]! << 8) | n[3]!).toString(16)}`;
    addr = addr.slice(0, v4.index) + tail;
  }
  const halves = addr.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] === '' ? [] : halves[0]!.split(':');
  const tail = halves.length === 2 ? (halves[1] === '' ? [] : halves[1]!.split(':')) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 && missing !== 0) return null;
  if (missing < 0) return null;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  return groups.map((g) => g.toLowerCase().padStart(4, '0'));
}

export function networkKey(address: string | undefined): string {
  if (address === undefined || address === '') return 'unknown';
  let addr = address.trim();
  if (addr.startsWith('[') && addr.endsWith(']')) addr = addr.slice(1, -1);
  const mapped = /^::ffff:(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})$/i.exec(addr);
  if (mapped !== null) addr = mapped[1]!;
  const kind = isIP(addr.split('%')[0] ?? '');
  if (kind === 4) return addr;
  if (kind === 6) {
    const groups = expandIpv6(addr);
    if (groups !== null) return `${groups.slice(0, 4).join(':')}::/64`;
  }
  return `other:${addr}`;
}

export function clientAddress(
  socketAddress: string | undefined,
  forwardedFor: string | string[] | undefined,
  trustProxy: boolean,
): string | undefined {
  if (trustProxy && forwardedFor !== undefined) {
    const joined = Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor;
    const entries = joined
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
    const last = entries[entries.length - 1];
    if (last !== undefined && isIP(last.replace(/^\[|\]$/g, '')) !== 0) return last;
  }
  return socketAddress;
}
