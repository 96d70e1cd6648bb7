/** Server and source records, and the outcome of adding or refreshing. @module */

import { isJsonObject, member, type JsonObject, type JsonValue } from './json';

/** The JSON form of a `ServerInfo`, keys in their fixed order. */
export interface ServerJson {
  readonly id: string;
  readonly name: string;
  readonly country: string;
  readonly endpoint: JsonObject;
  readonly group: string;
}

/** The JSON form of a `SubSource`, keys in their fixed order. */
export interface SourceJson {
  readonly id: string;
  readonly kind: string;
  readonly value: string;
  readonly label: string;
}

// Regional indicator A (U+1F1E6) minus the letter A (U+0041).
const regionalIndicatorOffset = 127397;
const globe = '🌐';

function requiredText(object: JsonObject, key: string): string {
  const value = member(object, key);
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text`);
  return value;
}

function optionalText(object: JsonObject, key: string): string {
  const value = member(object, key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text`);
  return value;
}

function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be a JSON object`);
  return value;
}

/** One server the tunnel can connect to. Immutable; `endpoint` is held as received. */
export class ServerInfo {
  readonly id: string;
  readonly name: string;
  readonly country: string;
  readonly endpoint: JsonObject;
  readonly group: string;

  constructor(fields: ServerJson) {
    this.id = fields.id;
    this.name = fields.name;
    this.country = fields.country;
    this.endpoint = fields.endpoint;
    this.group = fields.group;
  }

  /**
   * Reads the JSON form. Fails with a `TypeError` when "id", "name" or "endpoint" is absent or
   * null, or when any key holds another JSON type; "country" and "group" default to "".
   */
  static fromJson(json: unknown): ServerInfo {
    const object = asObject(json, 'a server');
    return new ServerInfo({
      id: requiredText(object, 'id'),
      name: requiredText(object, 'name'),
      country: optionalText(object, 'country'),
      endpoint: asObject(member(object, 'endpoint'), '"endpoint"'),
      group: optionalText(object, 'group'),
    });
  }

  toJson(): ServerJson {
    return {
      id: this.id,
      name: this.name,
      country: this.country,
      endpoint: this.endpoint,
      group: this.group,
    };
  }

  /** A copy in another group, the other fields unchanged. */
  withGroup(group: string): ServerInfo {
    return new ServerInfo({ ...this.toJson(), group });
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

/** The kinds of source. */
export type SourceKind = 'awg_sub' | 'vless_sub' | 'awg_key' | 'vless_key';

/** One thing the user added: a subscription link or a single key. */
export class SubSource {
  readonly id: string;
  /** One of `SourceKind`; other texts are kept as read and refreshed like subscriptions. */
  readonly kind: string;
  readonly value: string;
  readonly label: string;

  constructor(fields: SourceJson) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.value = fields.value;
    this.label = fields.label;
  }

  /** Fails with a `TypeError` for an absent or mistyped "id", "kind" or "value", or a mistyped "label". */
  static fromJson(json: unknown): SubSource {
    const object = asObject(json, 'a source');
    return new SubSource({
      id: requiredText(object, 'id'),
      kind: requiredText(object, 'kind'),
      value: requiredText(object, 'value'),
      label: optionalText(object, 'label'),
    });
  }

  toJson(): SourceJson {
    return { id: this.id, kind: this.kind, value: this.value, label: this.label };
  }

  get isSub(): boolean {
    return this.kind === 'awg_sub' || this.kind === 'vless_sub';
  }
}

/** The outcome of adding an entry or refreshing. */
export class SubResult {
  constructor(
    readonly ok: boolean,
    readonly deviceLimit: boolean,
    /** Devices the subscription allows, when a device-limit answer gave it. */
    readonly limit: number | null = null,
    /** A link for managing devices, when a device-limit answer gave it. */
    readonly botLink: string | null = null
  ) {}
}
