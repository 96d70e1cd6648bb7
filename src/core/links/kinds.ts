/**
 * The two tables of kinds: the endpoint types a server can have, and the kinds of source the
 * user can add. Every question about a kind is a look-up here; adding a kind is one row (and its
 * parser).
 * @module
 */

import { endpointMembers, rebuild, type Members } from './endpoint_members';
import { member, type JsonObject } from '../base/json';
import {
  parseAwgVpnKey,
  parseHysteria2,
  parseShadowsocks,
  parseTrojan,
  parseTuic,
  parseVless,
  parseVmess,
} from './keys';
import type { ServerInfo } from './server';

/** The endpoint types this build knows. */
export type EndpointType =
  'awg' | 'vless' | 'trojan' | 'vmess' | 'shadowsocks' | 'hysteria2' | 'tuic';

/**
 * A colour of the one palette, by name: the core says which, the stylesheet (`data-tone` in
 * `theme.css`) says what it looks like.
 */
export type BadgeTone = 'green' | 'blue' | 'amber' | 'red' | 'grey';

export interface EndpointKind {
  /** The protocol as the screens name it. */
  readonly label: string;
  readonly tone: BadgeTone;
  /**
   * How a probe reaches it. For a UDP protocol a refused TCP connect still proves the host is
   * up; for a TCP one it does not.
   */
  readonly probe: 'tcp' | 'udp';
  /** Where the configuration document puts it. */
  readonly section: 'endpoints' | 'outbounds';
  /** Every member an endpoint of this type may have, with its checks. */
  readonly members: Members;
}

export const endpointKinds: { readonly [T in EndpointType]: EndpointKind } = {
  awg: {
    label: 'AmneziaWG',
    tone: 'green',
    probe: 'udp',
    section: 'endpoints',
    members: endpointMembers.awg,
  },
  vless: {
    label: 'VLESS',
    tone: 'blue',
    probe: 'tcp',
    section: 'outbounds',
    members: endpointMembers.vless,
  },
  trojan: {
    label: 'Trojan',
    tone: 'blue',
    probe: 'tcp',
    section: 'outbounds',
    members: endpointMembers.trojan,
  },
  vmess: {
    label: 'VMess',
    tone: 'blue',
    probe: 'tcp',
    section: 'outbounds',
    members: endpointMembers.vmess,
  },
  shadowsocks: {
    label: 'Shadowsocks',
    tone: 'blue',
    probe: 'tcp',
    section: 'outbounds',
    members: endpointMembers.shadowsocks,
  },
  hysteria2: {
    label: 'Hysteria2',
    tone: 'blue',
    probe: 'udp',
    section: 'outbounds',
    members: endpointMembers.hysteria2,
  },
  tuic: {
    label: 'TUIC',
    tone: 'blue',
    probe: 'udp',
    section: 'outbounds',
    members: endpointMembers.tuic,
  },
};

/** The row of a known endpoint type; null for any other text. */
export function endpointKind(type: string): EndpointKind | null {
  return Object.hasOwn(endpointKinds, type) ? endpointKinds[type as EndpointType] : null;
}

/**
 * `endpoint` rebuilt from the members of its type (an absent or null "type" reads as "awg"):
 * nothing the parsers would not write survives. Fails with an `Error` or `TypeError` for a type
 * outside the table (a "direct" outbound would carry traffic past the tunnel) and for a member
 * its type refuses.
 */
export function checkedEndpoint(endpoint: JsonObject): JsonObject {
  const type = member(endpoint, 'type') ?? 'awg';
  if (typeof type !== 'string') throw new TypeError('"type" must be a text');
  const kind = endpointKind(type);
  if (kind === null) throw new Error('the endpoint is of a type this build does not connect to');
  return rebuild(kind.members, endpoint);
}

/**
 * What the screens call a server of `type`. A type this build does not know is drawn as the
 * first kind, as stored lists have always been read.
 */
export function endpointLabel(type: string | null): string {
  return (type === null ? null : endpointKind(type))?.label ?? endpointKinds.awg.label;
}

/** The kinds of source this build knows. */
export type SourceKind =
  | 'awg_key'
  | 'vless_key'
  | 'trojan_key'
  | 'vmess_key'
  | 'ss_key'
  | 'hysteria2_key'
  | 'tuic_key'
  | 'awg_sub'
  | 'vless_sub';

export type SourceKindRow =
  /** A single key or link, read again on every refresh. */
  | {
      readonly read: 'key';
      readonly parse: (value: string) => ServerInfo;
      /** The source's label when the parsed server has no name. */
      readonly fallbackLabel: string;
    }
  /** A subscription URL, fetched on every refresh. */
  | { readonly read: 'subscription' };

export const sourceKinds: { readonly [K in SourceKind]: SourceKindRow } = {
  awg_key: { read: 'key', parse: parseAwgVpnKey, fallbackLabel: 'AmneziaWG' },
  vless_key: { read: 'key', parse: parseVless, fallbackLabel: 'VLESS' },
  trojan_key: { read: 'key', parse: parseTrojan, fallbackLabel: 'Trojan' },
  vmess_key: { read: 'key', parse: parseVmess, fallbackLabel: 'VMess' },
  ss_key: { read: 'key', parse: parseShadowsocks, fallbackLabel: 'Shadowsocks' },
  hysteria2_key: { read: 'key', parse: parseHysteria2, fallbackLabel: 'Hysteria2' },
  tuic_key: { read: 'key', parse: parseTuic, fallbackLabel: 'TUIC' },
  awg_sub: { read: 'subscription' },
  // Plain bodies of every link kind: an older build still reads their VLESS lines.
  vless_sub: { read: 'subscription' },
};

/** The row of a known source kind; null for a kind written by another build. */
export function sourceKind(kind: string): SourceKindRow | null {
  return Object.hasOwn(sourceKinds, kind) ? sourceKinds[kind as SourceKind] : null;
}

/** The key kinds, in the order a pasted text is tried against their prefixes. */
export const keyPrefixes: readonly (readonly [prefix: string, kind: SourceKind])[] = [
  ['vpn://', 'awg_key'],
  ['vless://', 'vless_key'],
  ['trojan://', 'trojan_key'],
  ['vmess://', 'vmess_key'],
  ['ss://', 'ss_key'],
  ['hysteria2://', 'hysteria2_key'],
  ['hy2://', 'hysteria2_key'],
  ['tuic://', 'tuic_key'],
];

/** Whether a source's value names a web address, the only thing a subscription is fetched from. */
export function isHttpUrl(value: string): boolean {
  return /^https?:\/\//i.test(value.trim());
}
