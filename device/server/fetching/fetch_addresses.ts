// Which addresses the device may connect to when it fetches on someone else's behalf. The rules
// look at IP addresses, never at the URL's text: the URL parser has already made `127.1`,
// `2130706433` and `0x7f.1` into 127.0.0.1, and a host name is judged by what it resolves to.
import { BlockList, isIP } from "node:net";

/** One address a fetch would connect to. */
export interface FetchAddress {
  /** The IP address, without brackets. */
  ip: string;
  family: 4 | 6;
  port: number;
}

/** Why the fetch may not connect there for `url` (the first or a redirect's), or null when it may. */
export type AddressRule = (address: FetchAddress, url: URL) => string | null;

function blockList(v4: [string, number][], v6: [string, number][]): BlockList {
  const list = new BlockList();
  for (const [net, prefix] of v4) list.addSubnet(net, prefix, "ipv4");
  for (const [net, prefix] of v6) list.addSubnet(net, prefix, "ipv6");
  return list;
}

// These reach this machine itself. IPv4-mapped IPv6 (::ffff:127.0.0.1) is checked against the
// IPv4 rules by BlockList.
const thisMachine = blockList(
  [
    ["0.0.0.0", 8],
    ["127.0.0.0", 8],
  ],
  [
    ["::", 128],
    ["::1", 128],
  ],
);

// This machine, its networks and addresses that are no one's on the internet.
const notPublic = blockList(
  [
    ["0.0.0.0", 8],
    ["10.0.0.0", 8],
    ["100.64.0.0", 10],
    ["127.0.0.0", 8],
    ["169.254.0.0", 16],
    ["172.16.0.0", 12],
    ["192.0.0.0", 24],
    ["192.168.0.0", 16],
    ["198.18.0.0", 15],
    ["224.0.0.0", 4],
    ["240.0.0.0", 4],
  ],
  [
    // Holds ::, ::1 and the IPv4-compatible ::a.b.c.d.
    ["::", 96],
    ["fc00::", 7],
    ["fe80::", 10],
    ["ff00::", 8],
  ],
);

const familyName = (family: 4 | 6) => (family === 4 ? "ipv4" : "ipv6");

/** A fetch for a page: only public addresses. */
export const publicOnly: AddressRule = ({ ip, family }) =>
  notPublic.check(ip, familyName(family))
    ? `${ip} is a loopback, private or link-local address`
    : null;

/** A fetch for a sender on this machine: anywhere but the device's own ports here. */
export function notTheDevice(devicePorts: readonly number[]): AddressRule {
  return ({ ip, family, port }) =>
    devicePorts.includes(port) && thisMachine.check(ip, familyName(family))
      ? `port ${port} on this machine is the device's own`
      : null;
}

/** The address a URL names outright, when its host is an IP address. */
export function literalAddress(url: URL): FetchAddress | null {
  const ip = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const family = isIP(ip);
  if (family !== 4 && family !== 6) return null;
  return { ip, family, port: portOf(url) };
}

export function portOf(url: URL): number {
  if (url.port !== "") return Number(url.port);
  return url.protocol === "https:" ? 443 : 80;
}
