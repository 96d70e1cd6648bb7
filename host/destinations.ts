/**
 * Where the bridge may connect when the host is reachable from other machines: no loopback,
 * link-local or private address (which would let anyone on the network read this machine's
 * local services or scan its network through the host), except the host's own demo provider and
 * demo servers. Judged on the resolved address of each connection, never on the name.
 * @module
 */

import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import type { TcpConnector } from '../src/core/base/ports';

/** A destination the host will not connect to for the page. */
export class DestinationRefusedError extends Error {
  override readonly name = 'DestinationRefusedError';
  constructor() {
    super('the host does not connect to local or private addresses');
  }
}

/** Resolves a name to every address it has. */
export type Resolver = (name: string) => Promise<readonly LookupAddress[]>;

const systemResolver: Resolver = (name) =>
  new Promise((resolve, reject) => {
    dnsLookup(name, { all: true, verbatim: true }, (error, addresses) =>
      error ? reject(error) : resolve(addresses)
    );
  });

const local = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8], // "this network", 0.0.0.0 among it
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, the broadcast address among it
] as const) {
  local.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['::', 96], // IPv4-compatible, long deprecated
  ['64:ff9b:1::', 48], // local-use NAT64
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  local.addSubnet(network, prefix, 'ipv6');
}

/** The IPv4 address an IPv6 one carries (mapped, NAT64, 6to4), or null. */
function embeddedIpv4(address: string): string | null {
  const groups = expandIpv6(address);
  if (groups === null) return null;
  const v4 = (high: number, low: number): string =>
    [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  const zeros = (from: number, to: number): boolean => groups.slice(from, to).every((g) => g === 0);
  if (zeros(0, 5) && groups[5] === 0xffff) return v4(groups[6]!, groups[7]!);
  if (groups[0] === 0x64 && groups[1] === 0xff9b && zeros(2, 6)) return v4(groups[6]!, groups[7]!);
  if (groups[0] === 0x2002) return v4(groups[1]!, groups[2]!);
  return null;
}

/** The eight groups of an IPv6 address, or null when it is none. */
function expandIpv6(address: string): number[] | null {
  if (isIP(address) !== 6) return null;
  let text = address;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1]!.split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const part = (side: string): number[] =>
    side === '' ? [] : side.split(':').map((group) => parseInt(group, 16));
  const front = part(head);
  const back = tail === undefined ? [] : part(tail);
  const fill = tail === undefined ? [] : new Array<number>(8 - front.length - back.length).fill(0);
  return [...front, ...fill, ...back];
}

/** Whether `address` (an IP address, IPv6 without brackets) is loopback, link-local or private. */
export function isLocalAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return local.check(address, 'ipv4');
  if (family !== 6) return true;
  if (local.check(address, 'ipv6')) return true;
  const carried = embeddedIpv4(address);
  return carried !== null && local.check(carried, 'ipv4');
}

export interface DestinationRules {
  /** Addresses that are this host: loopback and the ones it listens on. */
  readonly ownAddresses: readonly string[];
  /** Ports of this host that the page may reach on them: its own, the demo servers'. */
  readonly ownPorts: () => ReadonlySet<number>;
  /** Default: the system's resolver. */
  readonly resolve?: Resolver;
}

/** Judges destinations by their resolved addresses. */
export class DestinationGuard {
  private readonly own: ReadonlySet<string>;
  private readonly resolve: Resolver;

  constructor(private readonly rules: DestinationRules) {
    this.own = new Set(rules.ownAddresses.map(normalise));
    this.resolve = rules.resolve ?? systemResolver;
  }

  /** Whether the page may connect to `address` (an IP address) on `port`. */
  allows(address: string, port: number): boolean {
    if (!isLocalAddress(address)) return true;
    const ownAddress = this.own.has(normalise(address)) || isLoopback(address);
    return ownAddress && this.rules.ownPorts().has(port);
  }

  /**
   * The addresses `host` (a name or an IP address) stands for, once every one of them is
   * allowed on `port`; fails with `DestinationRefusedError` when one is not.
   */
  async addressesOf(host: string, port: number): Promise<readonly LookupAddress[]> {
    const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
    const family = isIP(bare);
    const addresses = family === 0 ? await this.resolve(bare) : [{ address: bare, family: family }];
    if (addresses.length === 0 || addresses.some(({ address }) => !this.allows(address, port))) {
      throw new DestinationRefusedError();
    }
    return addresses;
  }

  /**
   * A `lookup` for Node's sockets that connects only to allowed addresses on `port`: the
   * addresses judged are the ones dialled, so a name cannot resolve elsewhere in between.
   */
  lookupFor(port: number): LookupFunction {
    return (hostname, options, callback) => {
      this.addressesOf(hostname, port).then(
        (addresses) => {
          const wanted = options.family === 4 || options.family === 6 ? options.family : 0;
          const usable = addresses.filter(({ family }) => wanted === 0 || family === wanted);
          if (usable.length === 0) {
            callback(new DestinationRefusedError(), '', 0);
            return;
          }
          if (options.all)
            (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, [...usable]);
          else callback(null, usable[0]!.address, usable[0]!.family);
        },
        (error: unknown) =>
          callback(error instanceof Error ? error : new DestinationRefusedError(), '', 0)
      );
    };
  }
}

/** One spelling per address: IPv6 groups written out, so "::1" and "0:0::1" match. */
function normalise(address: string): string {
  const groups = expandIpv6(address);
  return groups === null ? address.toLowerCase() : groups.map((g) => g.toString(16)).join(':');
}

function isLoopback(address: string): boolean {
  const v4 = isIP(address) === 4 ? address : embeddedIpv4(address);
  return v4 !== null ? v4.startsWith('127.') : normalise(address) === normalise('::1');
}

/** TCP connects for the page, only to allowed addresses, dialling the address it judged. */
export class GuardedTcpConnector implements TcpConnector {
  constructor(
    private readonly guard: DestinationGuard,
    private readonly tcp: TcpConnector
  ) {}

  async connect(host: string, port: number, timeoutMs: number, signal?: AbortSignal) {
    const [first] = await this.guard.addressesOf(host, port);
    await this.tcp.connect(first!.address, port, timeoutMs, signal);
  }
}
