/** The server record: one endpoint the tunnel can connect to, as a parser or the store made it. @module */

import { isJsonObject, member, type JsonObject, type JsonValue } from '../base/json';
import { checkedEndpoint, endpointKind, marksOf, type ServerMark } from './kinds';
import { cleanText } from '../base/untrusted_text';
import {
  asObject,
  optionalText,
  requiredText,
  unknownMembers,
  withUnknown,
} from '../base/stored_record';

/** The JSON form of a `ServerInfo`, keys in their fixed order. */
export interface ServerJson {
  readonly id: string;
  readonly name: string;
  readonly country: string;
  readonly endpoint: JsonObject;
  /** The label of its source when it was read; shown, never used to find the source. */
  readonly group: string;
  /** The id of the source it came from; absent in lists written before servers knew it. */
  readonly source?: string;
}

const serverKeys = ['id', 'name', 'country', 'endpoint', 'group', 'source'];

// A server record is a few hundred characters, four levels deep; the bounds leave room for
// members of later builds and refuse what would make saving or connecting overflow the stack.
const maxServerDepth = 32;
const maxServerChars = 64 * 1024;
// Where a record is made, it must leave this much room under the bound for what the store adds
// later (its source's id and label, the user's own name), so that everything saved loads again.
const storeReserveChars = 4 * 1024;
// A name is one line on the servers screen.
const maxProviderNameLength = 100;

/**
 * Whether `value` nests at most `maxDepth` objects and lists deep and its JSON text would be
 * about `maxChars` characters at most. Iterative: the value may be deeper than the stack.
 */
function withinBounds(value: JsonValue, maxDepth: number, maxChars: number): boolean {
  const values: JsonValue[] = [value];
  const depths: number[] = [1];
  let chars = 0;
  while (values.length > 0) {
    const item = values.pop()!;
    const depth = depths.pop()!;
    if (typeof item === 'string') chars += item.length + 2;
    else if (typeof item !== 'object' || item === null) chars += 5;
    else if (depth > maxDepth) return false;
    else if (Array.isArray(item)) {
      const list = item as readonly JsonValue[];
      chars += list.length + 2;
      if (chars > maxChars) return false;
      for (const element of list) {
        values.push(element);
        depths.push(depth + 1);
      }
    } else {
      const object = item as JsonObject;
      for (const key in object) {
        if (!Object.prototype.hasOwnProperty.call(object, key)) continue;
        chars += key.length + 4;
        if (chars > maxChars) return false;
        values.push(object[key]!);
        depths.push(depth + 1);
      }
      chars += 2;
    }
    if (chars > maxChars) return false;
  }
  return true;
}

/** A record too deep or too long to be stored and read again. */
export class OversizedServerError extends TypeError {
  override readonly name = 'OversizedServerError';
}

/**
 * Whether `server`, as a link or a provider's entry made it, can be stored and read again: its
 * JSON form stays within the bounds `fromJson` reads, with room for what the store adds. The
 * store and the provider client refuse a server that does not, and count it as unreadable.
 */
export function fitsStore(server: ServerInfo): boolean {
  return withinBounds(
    server.toJson() as unknown as JsonValue,
    maxServerDepth,
    maxServerChars - storeReserveChars
  );
}

/** Why this build will not connect to a stored server, for the screens to say in their language. */
export type RefusalReason =
  /** Its endpoint is of a type this build does not connect to. */
  | { readonly kind: 'type' }
  /** Its endpoint has a member this build refuses, named by its path. */
  | { readonly kind: 'member'; readonly member: string };

// Regional indicator A (U+1F1E6) minus the letter A (U+0041).
const regionalIndicatorOffset = 127397;
const globe = '🌐';

// Tabs and line breaks part words: they read as one space before the controls go.
const spaced = (name: string): string =>
  /[^\S ]| {2}/.test(name) ? name.replace(/\s+/g, ' ') : name;

/**
 * One server the tunnel can connect to. Immutable; `endpoint` is never changed after it is read
 * (the configuration builder works on a copy).
 */
export class ServerInfo {
  readonly id: string;
  readonly name: string;
  readonly country: string;
  readonly endpoint: JsonObject;
  readonly group: string;
  /** The id of the source it came from; "" when not known (a list from an older build). */
  readonly source: string;
  /**
   * Why this build will not connect to it (an endpoint of a type it does not know, or one its
   * checks refuse), or null. Set only by `fromJson`; such a server keeps its endpoint as read,
   * so that `toJson` writes it back unchanged, and the configuration builder refuses it.
   */
  readonly refusal: string | null;
  private readonly extra: JsonObject | null;
  // A true private field: records compare equal whether or not it has been made.
  #endpointText: string | null = null;
  #jsonText: string | null = null;
  // The last copy `ownedBy` made: a refresh that reads the same list again gets the same copies.
  #owned: ServerInfo | null = null;

  /** The fields as given: the parsers build their endpoints from the checked forms. */
  constructor(fields: ServerJson, extra: JsonObject | null = null, refusal: string | null = null) {
    this.id = fields.id;
    this.name = fields.name;
    this.country = fields.country;
    this.endpoint = fields.endpoint;
    this.group = fields.group;
    this.source = fields.source ?? '';
    this.refusal = refusal;
    this.extra = extra;
  }

  /**
   * Reads the JSON form (stored lists, providers' lists). Fails with a `TypeError` when "id",
   * "name" or "endpoint" is absent or null, when any key holds another JSON type, and when the
   * record nests deeper than 32 levels or would be longer than 64 KiB of JSON, which saving
   * and connecting could not write; "country", "group" and "source" default to "". The
   * endpoint is rebuilt from the members of its type; one that fails its checks is kept as it
   * stands, with the reason in `refusal`. Members it does not know are kept for `toJson`.
   */
  static fromJson(json: unknown): ServerInfo {
    return ServerInfo.read(json, false);
  }

  private static read(json: unknown, fromProvider: boolean): ServerInfo {
    const object = asObject(json, 'a server');
    if (!withinBounds(object, maxServerDepth, maxServerChars)) {
      throw new OversizedServerError('a server must be at most 32 levels deep and 64 KiB long');
    }
    const given = asObject(member(object, 'endpoint'), '"endpoint"');
    let endpoint = given;
    let refusal: string | null = null;
    try {
      endpoint = checkedEndpoint(given);
    } catch (error) {
      refusal = error instanceof Error ? error.message : 'the endpoint cannot be read';
    }
    const id = requiredText(object, 'id');
    const name = requiredText(object, 'name');
    const country = optionalText(object, 'country');
    return new ServerInfo(
      {
        id,
        name: fromProvider ? cleanText(spaced(name), maxProviderNameLength) : name,
        country: fromProvider && !/^[A-Za-z]{2}$/.test(country) ? '' : country,
        endpoint,
        group: optionalText(object, 'group'),
        source: optionalText(object, 'source'),
      },
      unknownMembers(object, serverKeys),
      refusal
    );
  }

  /**
   * Reads one server of a provider's list: as `fromJson`, with the name by the policy for
   * untrusted text (at most 100 code points) and a country only when it is two letters. Null
   * for a server this build refuses (see `refusal`), which the list leaves out; a `TypeError`
   * for a record that is no server.
   */
  static fromProvider(json: unknown): ServerInfo | null {
    const server = ServerInfo.read(json, true);
    return server.refusal === null ? server : null;
  }

  toJson(): ServerJson {
    const known: ServerJson = {
      id: this.id,
      name: this.name,
      country: this.country,
      endpoint: this.endpoint,
      group: this.group,
      ...(this.source === '' ? {} : { source: this.source }),
    };
    return withUnknown(known, this.extra);
  }

  /** `refusal` as a reason the screens can word; null for a server this build connects to. */
  get refusalReason(): RefusalReason | null {
    if (this.refusal === null) return null;
    const type = member(this.endpoint, 'type');
    // Absent, the type is the first kind's.
    const known =
      typeof type === 'string' ? endpointKind(type) !== null : type === undefined || type === null;
    // The checks name the refused member first, in quotes, and never its value.
    const named = /^"([^"]+)"/.exec(this.refusal)?.[1];
    return known && named !== undefined && named !== 'type'
      ? { kind: 'member', member: named }
      : { kind: 'type' };
  }

  /** The endpoint as JSON text, made once: ids compare it and saves write it. */
  get endpointJson(): string {
    this.#endpointText ??= JSON.stringify(this.endpoint);
    return this.#endpointText;
  }

  /** `JSON.stringify(this.toJson())`, with the endpoint's text made only once. */
  toJsonText(): string {
    this.#jsonText ??= this.makeJsonText();
    return this.#jsonText;
  }

  private makeJsonText(): string {
    const text = (value: unknown): string => JSON.stringify(value);
    let json =
      `{"id":${text(this.id)},"name":${text(this.name)},"country":${text(this.country)},` +
      `"endpoint":${this.endpointJson},"group":${text(this.group)}`;
    if (this.source !== '') json += `,"source":${text(this.source)}`;
    if (this.extra !== null) {
      for (const key of Object.keys(this.extra)) json += `,${text(key)}:${text(this.extra[key])}`;
    }
    return `${json}}`;
  }

  /** A copy under another id, the other fields unchanged. */
  withId(id: string): ServerInfo {
    return this.copy({ id });
  }

  /** A copy with another display name, the other fields unchanged. */
  withName(name: string): ServerInfo {
    return this.copy({ name });
  }

  private copy(change: Partial<Pick<ServerJson, 'id' | 'name' | 'group' | 'source'>>): ServerInfo {
    const copy = new ServerInfo(
      {
        id: change.id ?? this.id,
        name: change.name ?? this.name,
        country: this.country,
        endpoint: this.endpoint,
        group: change.group ?? this.group,
        source: change.source ?? this.source,
      },
      this.extra,
      this.refusal
    );
    copy.#endpointText = this.#endpointText;
    return copy;
  }

  /** A copy that belongs to `source`, shown under `group`; the other fields unchanged. */
  ownedBy(source: string, group: string): ServerInfo {
    if (this.source === source && this.group === group) return this;
    const last = this.#owned;
    if (last !== null && last.source === source && last.group === group) return last;
    return (this.#owned = this.copy({ group, source }));
  }

  /** The endpoint's "type"; "awg" when absent or null. `TypeError` when it is not text. */
  get type(): string {
    const type = member(this.endpoint, 'type');
    if (type === undefined || type === null) return 'awg';
    if (typeof type !== 'string') throw new TypeError('"type" must be a text');
    return type;
  }

  /** The country's flag from regional indicators, or the globe when the code is not two characters. */
  get flag(): string {
    if (this.country.length !== 2) return globe;
    let flag = '';
    const upper = this.country.toUpperCase();
    for (let i = 0; i < upper.length; i++) {
      flag += String.fromCodePoint(upper.charCodeAt(i) + regionalIndicatorOffset);
    }
    return flag;
  }

  /** The first peer's "address" when there are peers, else "server"; "" when absent or null. */
  get host(): string {
    const value = this.addressing('address', 'server');
    if (value === undefined || value === null) return '';
    if (typeof value !== 'string') throw new TypeError('the server address must be a text');
    return value;
  }

  /** The first peer's "port" when there are peers, else "server_port", truncated; 443 when absent. */
  get port(): number {
    const value = this.addressing('port', 'server_port');
    if (value === undefined || value === null) return 443;
    if (typeof value !== 'number') throw new TypeError('the server port must be a number');
    return Math.trunc(value);
  }

  /** What the screens mark it for, by the rules of its kind (see `marksOf`). */
  get marks(): readonly ServerMark[] {
    return marksOf(this.endpoint);
  }

  /** Whether the endpoint turns certificate checks off, by the rule of its kind. */
  get insecure(): boolean {
    return this.marks.includes('unverified');
  }

  private addressing(peerKey: string, ownKey: string): JsonValue | undefined {
    const peers = member(this.endpoint, 'peers');
    if (Array.isArray(peers) && peers.length > 0) {
      const first: unknown = peers[0];
      if (!isJsonObject(first)) throw new TypeError('the first peer must be a JSON object');
      return member(first, peerKey);
    }
    return member(this.endpoint, ownKey);
  }
}
