// Which IP addresses the relay may connect to: public unicast only. Everything a request could
// use to reach into this machine or its networks is refused, IPv4 hidden inside IPv6 included.
import { isIPv4, isIPv6 } from 'node:net';

export type AddressClass =
  | 'public'
  | 'unspecified'
  | 'loopback'
  | 'private'
  | 'cgnat'
  | 'link-local'
  | 'unique-local'
  | 'multicast'
  | 'ipv4-in-ipv6'
  | 'reserved'
  | 'invalid';

/** The plain reason given to a client for each refused class. */
export const REFUSAL_REASONS: Record<Exclude<AddressClass, 'public'>, string> = {
  unspecified: 'an unspecified address',
  loopback: 'a loopback address',
  private: 'a private network address',
  cgnat: 'a carrier-grade NAT address',
  'link-local': 'a link-local address',
  'unique-local': 'a unique-local address',
  multicast: 'a multicast address',
  'ipv4-in-ipv6': 'an IPv4 address inside IPv6',
  reserved: 'a reserved address',
  invalid: 'not an IP address',
};

/** IPv4 ranges refused: first address, prefix length, class. */
const IPV4_RANGES: [string, number, AddressClass][] = [
  ['0.0.0.0', 8, 'unspecified'],
  ['10.0.0.0', 8, 'private'],
  ['100.64.0.0', 10, 'cgnat'],
  ['127.0.0.0', 8, 'loopback'],
  ['169.254.0.0', 16, 'link-local'],
  ['172.16.0.0', 12, 'private'],
  ['192.0.0.0', 24, 'reserved'],
  ['192.0.2.0', 24, 'reserved'],
  ['192.88.99.0', 24, 'reserved'],
  ['192.168.0.0', 16, 'private'],
  ['198.18.0.0', 15, 'reserved'],
  ['198.51.100.0', 24, 'reserved'],
  ['203.0.113.0', 24, 'reserved'],
  ['224.0.0.0', 4, 'multicast'],
  ['240.0.0.0', 4, 'reserved'],
];

/** IPv6 ranges, checked in order: first address, prefix length, class. */
const IPV6_RANGES: [string, number, AddressClass][] = [
  ['::', 128, 'unspecified'],
  ['::1', 128, 'loopback'],
  ['::ffff:0:0', 96, 'ipv4-in-ipv6'], // mapped
  ['::', 96, 'ipv4-in-ipv6'], // compatible (deprecated)
  ['::ffff:0:0:0', 96, 'ipv4-in-ipv6'], // translated
  ['64:ff9b::', 96, 'ipv4-in-ipv6'], // NAT64
  ['64:ff9b:1::', 48, 'ipv4-in-ipv6'], // local NAT64
  ['2002::', 16, 'ipv4-in-ipv6'], // 6to4
  ['2001::', 32, 'ipv4-in-ipv6'], // Teredo
  ['2001:db8::', 32, 'reserved'], // documentation
  ['2001::', 23, 'reserved'], // protocol assignments
  ['100::', 64, 'reserved'], // discard
  ['fc00::', 7, 'unique-local'],
  ['fe80::', 10, 'link-local'],
  ['fec0::', 10, 'private'], // site-local (deprecated)
  ['ff00::', 8, 'multicast'],
];

function ipv4Number(s: string): number {
  return s.split('.').reduce((n, p) => n * 256 + Number(p), 0);
}

/** The eight 16-bit groups of an IPv6 address (which `isIPv6` has accepted). */
function ipv6Groups(s: string): number[] {
  let sAddr = s;
  const aTail: number[] = [];
  const m = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(sAddr);
  if (m) {
    const n = ipv4Number(m[2]);
    aTail.push(Math.floor(n / 65536), n % 65536);
    sAddr = m[1].endsWith('::') ? m[1] : m[1].slice(0, -1);
  }
  const [sHead, sRest] = sAddr.includes('::') ? sAddr.split('::') : [sAddr, undefined];
  const parse = (x: string) => (x ? x.split(':').map((g) => parseInt(g, 16)) : []);
  const aHead = parse(sHead);
  const aRest = sRest === undefined ? [] : parse(sRest);
  const iFill = 8 - aHead.length - aRest.length - aTail.length;
  return [...aHead, ...new Array(Math.max(0, iFill)).fill(0), ...aRest, ...aTail];
}

function inIpv6Range(aGroups: number[], sStart: string, iBits: number): boolean {
  const aStart = ipv6Groups(sStart);
  for (let i = 0; i < 8 && iBits > 0; i++, iBits -= 16) {
    const iMask = iBits >= 16 ? 0xffff : (0xffff << (16 - iBits)) & 0xffff;
    if ((aGroups[i] & iMask) !== (aStart[i] & iMask)) return false;
  }
  return true;
}

/** The class of an IP address text (IPv4 dotted quad or IPv6, with or without brackets). */
export function classifyAddress(sAddress: string): AddressClass {
  let s = sAddress.trim();
  if (s.startsWith('[') && s.endsWith(']')) s = s.slice(1, -1);
  s = s.replace(/%.*$/, ''); // an IPv6 zone names an interface, not a different address
  if (isIPv4(s)) {
    const n = ipv4Number(s);
    for (const [sStart, iBits, sClass] of IPV4_RANGES) {
      const iSize = 2 ** (32 - iBits);
      const iStart = ipv4Number(sStart);
      if (n >= iStart && n < iStart + iSize) return sClass;
    }
    return 'public';
  }
  if (isIPv6(s)) {
    const aGroups = ipv6Groups(s.toLowerCase());
    for (const [sStart, iBits, sClass] of IPV6_RANGES) if (inIpv6Range(aGroups, sStart, iBits)) return sClass;
    return inIpv6Range(aGroups, '2000::', 3) ? 'public' : 'reserved';
  }
  return 'invalid';
}
