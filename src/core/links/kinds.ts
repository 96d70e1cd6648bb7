/**
 * The registry of link kinds: every table about kinds (endpoint types, source kinds, schemes,
 * labels, tones, members) is derived from one list of descriptors. Adding a kind is its module
 * and one line in `linkKinds`.
 * @module
 */

import { member, type JsonObject } from '../base/json';
import { awgKind } from './awg';
import { awgConfKind } from './awg_conf';
import { rebuild } from './endpoint_members';
import { hysteria2Kind } from './hysteria2';
import type { FileKind, LinkKind, ServerMark } from './link_kind';
import { certificateChecksOff } from './link_parts';
import { shadowsocksKind } from './shadowsocks';
import { trojanKind } from './trojan';
import { tuicKind } from './tuic';
import { vlessKind } from './vless';
import { vmessKind } from './vmess';

export type { BadgeTone, FileKind, LinkKind, ServerMark } from './link_kind';

/**
 * The kinds this build reads, in the order a text is tried against their schemes. The first
 * is also how a server of a type this build does not know is drawn.
 */
export const linkKinds = [
  awgKind,
  vlessKind,
  trojanKind,
  vmessKind,
  shadowsocksKind,
  hysteria2Kind,
  tuicKind,
] as const;

/** The endpoint types this build knows. */
export type EndpointType = (typeof linkKinds)[number]['type'];

/** The kinds of source that hold one key or link. */
export type KeySourceKind = (typeof linkKinds)[number]['sourceKind'];

/** The kinds of configuration file this build reads, in the order a text is tried against them. */
export const fileKinds = [awgConfKind] as const;

/** The kinds of source that hold one configuration file. */
export type FileSourceKind = (typeof fileKinds)[number]['sourceKind'];

/** The kinds of source that are fetched: what the provider's answer turned out to be. */
const subscriptionKinds = ['awg_sub', 'vless_sub'] as const;

/**
 * The kind of source that holds another client's configuration document as its value: read
 * again from it on every refresh, never fetched.
 */
export const documentSourceKind = 'client_config';

/** The kinds of source this build knows. */
export type SourceKind =
  KeySourceKind | FileSourceKind | (typeof subscriptionKinds)[number] | typeof documentSourceKind;

export type SourceKindRow =
  /**
   * A single key or link, read again on every refresh; a configuration file (`file`) is one
   * server as a key is, its text read by the file's kind instead of as a link.
   */
  | { readonly read: 'key'; readonly link: LinkKind; readonly file?: FileKind }
  /** A subscription URL, fetched on every refresh. */
  | { readonly read: 'subscription' }
  /** Another client's configuration document, read again from the value. */
  | { readonly read: 'document' };

/** Every table about a list of kinds. */
export interface KindRegistry<Type extends string = string, Source extends string = string> {
  /** The kinds, in the order a text is tried against their schemes. */
  readonly kinds: readonly LinkKind<Type, Source>[];
  /** The kind of each endpoint type. */
  readonly endpointKinds: { readonly [T in Type]: LinkKind<T, Source> };
  /** The kind of a known endpoint type; null for any other text. */
  readonly endpointKind: (type: string) => LinkKind<Type, Source> | null;
  /**
   * `endpoint` rebuilt from the members of its type (an absent or null "type" reads as the
   * first kind's): nothing the parsers would not write survives. Fails with an `Error` or
   * `TypeError` for a type outside the list (a "direct" outbound would carry traffic past the
   * tunnel) and for a member its type refuses.
   */
  readonly checkedEndpoint: (endpoint: JsonObject) => JsonObject;
  /**
   * What the screens call a server of `type`. A type this build does not know is drawn as the
   * first kind, as stored lists have always been read.
   */
  readonly endpointLabel: (type: string | null) => string;
  /**
   * What the screens mark a checked endpoint for, by the rules of its kind, in a fixed order;
   * empty for most. An endpoint of a type this build does not know is judged by its "tls"
   * alone.
   */
  readonly marksOf: (endpoint: JsonObject) => readonly ServerMark[];
  readonly sourceKinds: {
    readonly [K in Source | SubscriptionKind | typeof documentSourceKind]: SourceKindRow;
  };
  /** The row of a known source kind; null for a kind written by another build. */
  readonly sourceKind: (kind: string) => SourceKindRow | null;
  /** Each scheme with its "://" and the kind it names, in the order of the kinds. */
  readonly keyPrefixes: readonly (readonly [prefix: string, kind: LinkKind<Type, Source>])[];
  /** The kinds of configuration file, in the order a text is tried against them. */
  readonly fileKinds: readonly FileKind[];
  /** The kind of a scheme given in lower case; null for any other. */
  readonly kindOfScheme: (scheme: string) => LinkKind<Type, Source> | null;
}

type SubscriptionKind = (typeof subscriptionKinds)[number];

// Shared: thousands of tiles ask, and nearly all get the empty list.
const markLists: readonly (readonly ServerMark[])[] = [
  [],
  ['unverified'],
  ['unencrypted'],
  ['unverified', 'unencrypted'],
];

/**
 * The tables of `kinds` and the configuration files `files`. Fails when two kinds share a type,
 * a source kind or a scheme.
 */
export function kindRegistry<const Kinds extends readonly LinkKind[]>(
  kinds: Kinds,
  files: readonly FileKind[] = []
): KindRegistry<Kinds[number]['type'], Kinds[number]['sourceKind']> {
  type Type = Kinds[number]['type'];
  type Source = Kinds[number]['sourceKind'];
  type Kind = LinkKind<Type, Source>;
  const list = kinds as readonly Kind[];
  const first = list[0];
  if (first === undefined) throw new Error('a registry needs a kind');
  const byType = new Map<string, Kind>();
  const bySource = new Map<string, SourceKindRow>([
    ...subscriptionKinds.map((kind): [string, SourceKindRow] => [kind, { read: 'subscription' }]),
    [documentSourceKind, { read: 'document' }],
  ]);
  const byScheme = new Map<string, Kind>();
  const keyPrefixes: (readonly [string, Kind])[] = [];
  for (const kind of list) {
    if (byType.has(kind.type) || bySource.has(kind.sourceKind)) {
      throw new Error(`the kind "${kind.type}" is listed twice`);
    }
    byType.set(kind.type, kind);
    bySource.set(kind.sourceKind, { read: 'key', link: kind });
    for (const scheme of kind.schemes) {
      if (byScheme.has(scheme)) throw new Error(`the scheme "${scheme}" is listed twice`);
      byScheme.set(scheme, kind);
      keyPrefixes.push([`${scheme}://`, kind]);
    }
  }
  for (const file of files) {
    if (bySource.has(file.sourceKind)) throw new Error(`"${file.sourceKind}" is listed twice`);
    bySource.set(file.sourceKind, { read: 'key', link: file.link, file });
  }
  const endpointKind = (type: string): Kind | null => byType.get(type) ?? null;
  return {
    kinds: list,
    endpointKinds: Object.fromEntries(byType) as KindRegistry<Type, Source>['endpointKinds'],
    endpointKind,
    checkedEndpoint: (endpoint) => {
      const type = member(endpoint, 'type') ?? first.type;
      if (typeof type !== 'string') throw new TypeError('"type" must be a text');
      const kind = endpointKind(type);
      if (kind === null)
        throw new Error('the endpoint is of a type this build does not connect to');
      return rebuild(kind.members, endpoint);
    },
    endpointLabel: (type) => (type === null ? null : endpointKind(type))?.label ?? first.label,
    marksOf: (endpoint) => {
      const type = member(endpoint, 'type') ?? first.type;
      const kind = typeof type === 'string' ? endpointKind(type) : null;
      const unverified = (kind?.insecure ?? certificateChecksOff)(endpoint);
      const unencrypted = kind?.unencrypted(endpoint) ?? false;
      return markLists[(unverified ? 1 : 0) + (unencrypted ? 2 : 0)]!;
    },
    sourceKinds: Object.fromEntries(bySource) as KindRegistry<Type, Source>['sourceKinds'],
    sourceKind: (kind) => bySource.get(kind) ?? null,
    keyPrefixes,
    fileKinds: files,
    kindOfScheme: (scheme) => byScheme.get(scheme) ?? null,
  };
}

/** The tables of the kinds this build reads. */
export const registry = kindRegistry(linkKinds, fileKinds);

export const { endpointKinds, endpointKind, checkedEndpoint, endpointLabel, marksOf, sourceKind } =
  registry;
