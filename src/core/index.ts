/**
 * What tools outside the app use: link and key parsing, the kinds of link (to read one more,
 * build a registry with it and hand it to the parsers), the body reader, decryption, the
 * configuration builder, the records and the languages.
 * @module
 */

export {
  parseAwgVpnKey,
  parseShareLink,
  parseSubscriptionBody,
  parseVless,
  parseVlessSubscription,
} from './keys';
export {
  kindRegistry,
  linkKinds,
  type EndpointType,
  type KindRegistry,
  type LinkKind,
  type SourceKind,
} from './links/kinds';
export { decryptSubscription } from './subscriptions/crypto';
export { buildSingboxConfig } from './connection/config_builder';
export { ServerInfo, type ServerJson } from './links/server';
export { SubSource, type SourceJson } from './subscriptions/source';
export type { FailReason, SubResult } from './subscriptions/results';
export { RoutingPreset } from './settings/routing';
export { SplitMode, SplitTunnel } from './settings/split_tunnel';
export {
  AppLang,
  l10nFor,
  langCode,
  textsFor,
  type L10n,
  type LangCode,
  type Texts,
} from './l10n/l10n';
