import { BlockList, isIP } from 'node:net';

/**
 * Which hops in front of the gateway are the clinic's proxies, so that the address a rate limit
 * counts is the phone's, as the nearest proxy not trusted saw it:
 * - a hop count: that many proxies, each connecting from a loopback or private address, so a client
 *   on the internet that reaches the port directly is counted by its own address;
 * - addresses: the proxies' addresses or ranges (`10.0.0.0/8`, or `loopback`, `linklocal`, `uniquelocal`);
 * - any address: every hop is believed, so a client chooses its own address (only with the unsafe setting).
 */
export type TrustProxy = false | { hops: number } | { addresses: string[] } | { anyAddress: true };

const NAMED: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

/** A set of addresses and ranges; undefined when an entry is not one. */
function blockList(entries: string[]): BlockList | undefined {
  const list = new BlockList();
  for (const entry of entries.flatMap((e) => NAMED[e] ?? [e])) {
    const [address = '', bits, ...rest] = entry.split('/');
    const type = isIP(address);
    if (!type || rest.length) return undefined;
    const family = type === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) {
      list.addAddress(address, family);
      continue;
    }
    const prefix = /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
    if (!(prefix >= 0 && prefix <= (type === 4 ? 32 : 128))) return undefined;
    list.addSubnet(address, prefix, family);
  }
  return list;
}

function within(list: BlockList, address: string): boolean {
  const a = plain(address);
  const type = isIP(a);
  return type !== 0 && list.check(a, type === 4 ? 'ipv4' : 'ipv6');
}

const PRIVATE = blockList(['loopback', 'linklocal', 'uniquelocal'])!;

/** Whether every entry is an address, a range or a named range. */
export function validProxyList(entries: string[]): boolean {
  return entries.length > 0 && blockList(entries) !== undefined;
}

/** The trust rule in the form Fastify takes: false, or whether the hop at `address`, `hop` away, is a proxy. */
export function proxyTrust(trust: TrustProxy): false | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if ('anyAddress' in trust) return () => true;
  if ('hops' in trust) return (address, hop) => hop < trust.hops && within(PRIVATE, address);
  const list = blockList(trust.addresses)!;
  return (address) => within(list, address);
}
