import net from 'node:net';
import type { Settings } from '../settings.ts';

/**
 * The browsers' push services. A subscription names the address the service will post to, and a
 * participant's device (or anyone holding a token) chooses it: only these hosts are taken, so that
 * the service cannot be made to post into its own network. "*." stands for any subdomain.
 */
export const PUBLIC_PUSH_HOSTS: readonly string[] = [
  // Chrome, Edge on Android, Opera, Brave, Samsung Internet
  'fcm.googleapis.com',
  'android.googleapis.com',
  // Firefox
  'updates.push.services.mozilla.com',
  // Safari
  'web.push.apple.com',
  '*.push.apple.com',
  // Edge on Windows
  '*.notify.windows.com',
];

/** Which push endpoints the service posts to. */
export interface PushEndpointPolicy {
  /** Hosts beyond the public push services (the WEB_PUSH_HOSTS setting). */
  extraHosts?: readonly string[];
  /** Tests only: plain HTTP to a loopback address, where a test's push endpoint listens. */
  allowLoopbackHttp?: boolean;
}

export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

function hostMatches(hostname: string, pattern: string): boolean {
  if (pattern.startsWith('*.')) return hostname.endsWith(pattern.slice(1));
  return hostname === pattern;
}

/** Whether a URL's host (as the URL parser gives it: lower case, numeric forms of IPv4 spelled out) may be posted to. */
export function isPushHostAllowed(hostname: string, policy: PushEndpointPolicy = {}): boolean {
  // An address written into the URL is no push service, whatever the lists say.
  if (net.isIP(hostname) !== 0 || hostname.startsWith('[')) return false;
  const host = hostname.replace(/\.$/, '');
  return [...PUBLIC_PUSH_HOSTS, ...(policy.extraHosts ?? [])].some((p) => hostMatches(host, p));
}

const blocked = new net.BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  blocked.addSubnet(address, prefix, 'ipv4');
for (const [address, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  blocked.addSubnet(address, prefix, 'ipv6');

/**
 * Whether an address is one of the public internet's: not private, loopback, link-local (where
 * cloud metadata services answer), shared, reserved, documentation or multicast, also when
 * written as an IPv4-mapped or IPv4-translated IPv6 address.
 */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return !blocked.check(address, 'ipv4');
  if (family !== 6) return false;
  const lower = address.toLowerCase();
  const embedded = /^(?:::ffff:|::ffff:0:|64:ff9b::|::)(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (embedded) return isPublicAddress(embedded[1]!);
  const mappedHex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (mappedHex) {
    const hi = parseInt(mappedHex[1]!, 16);
    const lo = parseInt(mappedHex[2]!, 16);
    return isPublicAddress(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
  }
  return !blocked.check(address, 'ipv6');
}

/** The push endpoints the service posts to, as the routes and the sender check them. */
export function pushEndpointPolicy(settings: Settings): PushEndpointPolicy {
  return {
    extraHosts: settings.webPushHosts,
    allowLoopbackHttp: settings.webPushLoopbackHttp ?? false,
  };
}
