/**
 * What a link kind is: one descriptor says everything the app asks about a kind, from the
 * schemes its links are written with to the members its endpoints may have. Each kind's module
 * exports one; `kinds.ts` builds every table from the list of them.
 * @module
 */

import { isJsonObject, member, type JsonObject } from '../base/json';
import type { Members } from './endpoint_members';
import type { LinkRead } from './link_parts';

/**
 * A colour of the one palette, by name: the core says which, the stylesheet (`data-tone` in
 * `theme.css`) says what it looks like.
 */
export type BadgeTone = 'green' | 'blue' | 'amber' | 'red' | 'grey';

export interface LinkKind<Type extends string = string, Source extends string = string> {
  /** The endpoint's "type" in the document and in stored servers. */
  readonly type: Type;
  /** The schemes its keys or links are written with, in lower case, without "://". */
  readonly schemes: readonly string[];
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
  /**
   * Reads one key or link of this kind (the scheme is not checked) into what it says; its
   * endpoint is checked against `members` afterwards. Fails with an `Error` or `TypeError`.
   */
  readonly read: (text: string) => LinkRead;
  /** The stored kind of a source holding one key or link of this kind. */
  readonly sourceKind: Source;
  /** The source's label when the server read from it has no name. */
  readonly fallbackLabel: string;
  /**
   * Whether a checked endpoint connects without checking the server's certificate: anyone on
   * the way can pose as the server. The screens mark it (`ServerMark` "unverified").
   */
  readonly insecure: (endpoint: JsonObject) => boolean;
  /**
   * Whether a checked endpoint carries traffic without encryption: anyone on the way can read
   * it. The screens mark it (`ServerMark` "unencrypted").
   */
  readonly unencrypted: (endpoint: JsonObject) => boolean;
}

/**
 * A kind of configuration file: a whole file's text, pasted, shared or opened, read into one
 * server of `link`'s kind. Its source keeps the text and reads it again on every refresh.
 */
export interface FileKind<Source extends string = string> {
  /** The stored kind of a source holding one such file. */
  readonly sourceKind: Source;
  /** The kind of the server it gives. */
  readonly link: LinkKind;
  /** How its files' names end, dropped from a file's name to name the source. */
  readonly extension: string;
  /** Whether a text is meant as a file of this kind, before it is read. Never fails. */
  readonly recognises: (text: string) => boolean;
  /** Reads a file into what it says; checked against `link.members` afterwards. */
  readonly read: (text: string) => LinkRead;
}

/** What the screens mark a server for, where the user decides to add, pick or share it. */
export type ServerMark = 'unverified' | 'unencrypted';

/** A descriptor with its type and source kind kept as literal types, for the derived unions. */
export function linkKind<const Type extends string, const Source extends string>(
  kind: LinkKind<Type, Source>
): LinkKind<Type, Source> {
  return kind;
}

/** For kinds whose endpoints have no certificate checks to turn off. */
export const neverInsecure = (): boolean => false;

/** For kinds that always encrypt (WireGuard's keys, QUIC's TLS). */
export const neverUnencrypted = (): boolean => false;

/** Whether the endpoint's "tls" is on. */
export function tlsOn(endpoint: JsonObject): boolean {
  const tls = member(endpoint, 'tls');
  return isJsonObject(tls) && member(tls, 'enabled') === true;
}

/** For kinds whose only encryption is TLS (VLESS, Trojan). */
export const withoutTls = (endpoint: JsonObject): boolean => !tlsOn(endpoint);
