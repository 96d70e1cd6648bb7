/** Writes the sing-box configuration document that the tunnel service runs. @module */

import { checkedEndpoint, endpointKind } from '../links/kinds';
import type { JsonObject, JsonValue } from '../base/json';
import type { RoutingPreset } from '../settings/routing';
import { SplitMode, type SplitChoice } from '../settings/split_tunnel';

interface RuleSet {
  readonly type: 'local';
  readonly tag: string;
  readonly format: 'binary';
  readonly path: string;
}

// The tunnel service resolves the prefix to the folder that holds the rule-set files.
function ruleSet(tag: string, file: string): RuleSet {
  return { type: 'local', tag, format: 'binary', path: `__GEODIR__/${file}` };
}

const privateDirect = { ip_is_private: true, outbound: 'direct' } as const;
const direct = { type: 'direct', tag: 'direct' } as const;

function presetRouting(preset: RoutingPreset): {
  ruleSets: RuleSet[];
  rules: object[];
  final: string;
} {
  if (preset > 1) {
    return { ruleSets: [], rules: [privateDirect], final: 'proxy' };
  }
  if (preset > 0) {
    const tags = ['geoip-ru', 'geosite-ru'];
    return {
      ruleSets: [
        ruleSet('geoip-ru', 'geoip-ru.srs'),
        ruleSet('geosite-ru', 'geosite-category-ru.srs'),
      ],
      rules: [privateDirect, { rule_set: tags, outbound: 'direct' }],
      final: 'proxy',
    };
  }
  const tags = ['geosite-blocked', 'geoip-blocked', 'geosite-tg', 'geoip-tg'];
  return {
    ruleSets: [
      ruleSet('geosite-blocked', 'geosite-ru-blocked-all.srs'),
      ruleSet('geoip-blocked', 'geoip-ru-blocked.srs'),
      ruleSet('geosite-tg', 'geosite-telegram.srs'),
      ruleSet('geoip-tg', 'geoip-telegram.srs'),
    ],
    rules: [privateDirect, { rule_set: tags, outbound: 'proxy' }],
    final: 'direct',
  };
}

function tunInbound(split: SplitChoice): object {
  const inbound: Record<string, unknown> = {
    type: 'tun',
    tag: 'tun-in',
    address: ['172.19.0.1/30'],
    mtu: 1280,
    auto_route: true,
    strict_route: false,
    stack: 'gvisor',
  };
  if (split.packages.length > 0) {
    if (split.mode === SplitMode.includeOnly) inbound['include_package'] = [...split.packages];
    else if (split.mode === SplitMode.excludeOnly) inbound['exclude_package'] = [...split.packages];
  }
  return inbound;
}

/**
 * `checked` with the tag "proxy": where the original had its tag, else last. Members are
 * defined, never assigned, so even a "__proto__" key would stay plain data.
 */
function tagged(checked: JsonObject, original: JsonObject): JsonObject {
  const out: Record<string, JsonValue> = {};
  const put = (key: string, value: JsonValue): void => {
    Object.defineProperty(out, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  };
  // "type" first, as the core's documents write it, even for an endpoint stored without it.
  const keys = Object.hasOwn(original, 'tag')
    ? ['type', ...Object.keys(original), ...Object.keys(checked)]
    : [...Object.keys(checked), 'tag'];
  for (const key of keys) {
    if (Object.hasOwn(out, key)) continue;
    if (key === 'tag') put('tag', 'proxy');
    else if (Object.hasOwn(checked, key)) put(key, checked[key]!);
  }
  return out;
}

/** What one configuration document is written from: the server and the user's choices. */
export interface DocumentOptions {
  readonly endpoint: JsonObject;
  /** The endpoint's type, as the kinds table names it. */
  readonly type: string;
  readonly preset: RoutingPreset;
  readonly split: SplitChoice;
}

/**
 * The complete configuration document as compact JSON, keys in their fixed order. The kinds
 * table says where a `type` goes: "awg" under "endpoints", "vless" under "outbounds". The
 * endpoint is copied, never changed: the copy's "tag" becomes "proxy", keeping its position
 * when it had one. Fails with an `Error` or `TypeError` for a type outside the table and for an
 * endpoint its type's checks refuse: a document for a "direct" outbound would "connect" with
 * no tunnel at all.
 */
export function buildSingboxConfig(options: DocumentOptions): string {
  const { endpoint, type, preset, split } = options;
  const kind = endpointKind(type);
  if (kind === null) throw new Error('the endpoint is of a type this build does not connect to');
  // What is written is what was checked: only the members its type allows reach the tunnel.
  const proxy = tagged(checkedEndpoint(endpoint), endpoint);
  const routing = presetRouting(preset);
  const underEndpoints = kind.section === 'endpoints';
  const document = {
    log: { level: 'info' },
    dns: {
      servers: [
        { type: 'udp', tag: 'dns-direct', server: '8.8.8.8' },
        { type: 'local', tag: 'dns-local' },
      ],
      final: 'dns-direct',
      strategy: 'ipv4_only',
      independent_cache: true,
    },
    inbounds: [tunInbound(split)],
    ...(underEndpoints ? { endpoints: [proxy] } : {}),
    outbounds: underEndpoints ? [direct] : [proxy, direct],
    route: {
      default_domain_resolver: { server: 'dns-direct' },
      rules: [
        { action: 'sniff' },
        { protocol: 'dns', action: 'hijack-dns' },
        { action: 'resolve', server: 'dns-direct' },
        ...routing.rules,
      ],
      ...(routing.ruleSets.length > 0 ? { rule_set: routing.ruleSets } : {}),
      final: routing.final,
      auto_detect_interface: true,
    },
  };
  return JSON.stringify(document);
}
