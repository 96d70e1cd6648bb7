/** The source record: one subscription link or single key the user added. @module */

import { isJsonObject, member, type JsonObject } from '../base/json';
import {
  asObject,
  optionalText,
  requiredText,
  unknownMembers,
  withUnknown,
} from '../base/stored_record';
import { cleanText } from '../base/untrusted_text';
import type { SourceKind } from '../links/kinds';
import { accountFromJson, providerTitle, type StoredAccount } from './account_info';

/** The JSON form of a `SubSource`, keys in their fixed order; the last three are optional. */
export interface SourceJson {
  readonly id: string;
  readonly kind: string;
  readonly value: string;
  readonly label: string;
  /** The user's own name for it; wins over the label and the parsed name. */
  readonly custom_name?: string;
  /** When it last updated successfully, milliseconds since the Unix epoch. */
  readonly ok_ms?: number;
  /** Its last update failed. */
  readonly failed?: boolean;
  /** The name it was given when imported from an opened link. */
  readonly import_name?: string;
  /** What its provider last said about the account, with "read_ms" (account_info.ts). */
  readonly account?: JsonObject;
  /** Hours between its automatic updates, as its list or provider last gave them. */
  readonly update_hours?: number;
}

const sourceKeys = ['id', 'kind', 'value', 'label', 'custom_name', 'ok_ms', 'failed'];

/** Longest name kept from an opened link, in code points. */
export const maxImportNameLength = 64;

/** One thing the user added: a subscription link or a single key. */
export class SubSource {
  readonly id: string;
  /**
   * A `SourceKind`, or a kind written by another build: that one is kept as read and written
   * back unchanged.
   */
  readonly kind: SourceKind | (string & {});
  readonly value: string;
  /** The name it was given when added (a link's name, a subscription's host). */
  readonly label: string;
  /** The user's own name for it; "" for none. */
  readonly customName: string;
  /** When it last updated successfully, milliseconds since the Unix epoch; 0 for never. */
  readonly okMs: number;
  /** Its last update failed. */
  readonly failed: boolean;
  /** The name given when it was imported from an opened link; "" for none. */
  readonly importName: string;
  /** What the provider last said about the account; null when nothing was read. */
  readonly account: StoredAccount | null;
  /**
   * Hours between its automatic updates as its list or provider gave them (a positive safe
   * integer, clamped where used); null when none did and the app's rule applies.
   */
  readonly updateHours: number | null;
  // Written back as read: a newer build's members inside it survive.
  private readonly accountJson: JsonObject | null;
  private readonly extra: JsonObject | null;

  constructor(fields: SourceJson, extra: JsonObject | null = null) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.value = fields.value;
    this.label = fields.label;
    this.customName = fields.custom_name ?? '';
    this.okMs = fields.ok_ms ?? 0;
    this.failed = fields.failed ?? false;
    this.importName = fields.import_name ?? '';
    this.accountJson = fields.account ?? null;
    this.account = this.accountJson === null ? null : accountFromJson(this.accountJson);
    this.updateHours = fields.update_hours ?? null;
    this.extra = extra;
  }

  /**
   * Fails with a `TypeError` for an absent or mistyped "id", "kind" or "value", or a mistyped
   * "label". The status members it reads only when well-formed. Members it does not know are
   * kept for `toJson`.
   */
  static fromJson(json: unknown): SubSource {
    const object = asObject(json, 'a source');
    const name = member(object, 'custom_name');
    const okMs = member(object, 'ok_ms');
    const failed = member(object, 'failed');
    const importName = member(object, 'import_name');
    const account = member(object, 'account');
    const hours = member(object, 'update_hours');
    const hoursOk = typeof hours === 'number' && Number.isSafeInteger(hours) && hours > 0;
    // Of a kind this build does not read, they stay among the unknown members.
    const known = [
      ...sourceKeys,
      ...(typeof importName === 'string' ? ['import_name'] : []),
      ...(isJsonObject(account) ? ['account'] : []),
      ...(hoursOk ? ['update_hours'] : []),
    ];
    return new SubSource(
      {
        id: requiredText(object, 'id'),
        kind: requiredText(object, 'kind'),
        value: requiredText(object, 'value'),
        label: optionalText(object, 'label'),
        ...(typeof name === 'string' ? { custom_name: name } : {}),
        ...(typeof okMs === 'number' && Number.isSafeInteger(okMs) && okMs > 0
          ? { ok_ms: okMs }
          : {}),
        ...(failed === true ? { failed } : {}),
        ...(typeof importName === 'string' && importName !== '' ? { import_name: importName } : {}),
        ...(isJsonObject(account) ? { account } : {}),
        ...(hoursOk ? { update_hours: hours } : {}),
      },
      unknownMembers(object, known)
    );
  }

  toJson(): SourceJson {
    return withUnknown(this.known(), this.extra);
  }

  /** The members this build reads, without the unknown ones. */
  private known(): SourceJson {
    return {
      id: this.id,
      kind: this.kind,
      value: this.value,
      label: this.label,
      ...(this.customName === '' ? {} : { custom_name: this.customName }),
      ...(this.okMs === 0 ? {} : { ok_ms: this.okMs }),
      ...(this.failed ? { failed: true } : {}),
      ...(this.importName === '' ? {} : { import_name: this.importName }),
      ...(this.accountJson === null ? {} : { account: this.accountJson }),
      ...(this.updateHours === null ? {} : { update_hours: this.updateHours }),
    };
  }

  /**
   * What the screens call it: the user's name; the name it was imported with; the provider's
   * title or file name; the label. The build's default subscription keeps its configured label
   * unless the user renames it.
   */
  get displayName(): string {
    if (this.customName !== '') return this.customName;
    if (this.id === 'default') return this.label;
    const imported = cleanText(this.importName, maxImportNameLength);
    if (imported !== '') return imported;
    const info = this.account?.info;
    return (info && providerTitle(info)) ?? this.label;
  }

  /** A copy with the stored account member (`accountToJson`); null drops it. */
  withAccount(account: JsonObject | null): SubSource {
    return this.copy({ account: account ?? undefined });
  }

  /** A copy after an update: successful at `nowMs`, or failed (the last success kept). */
  afterUpdate(ok: boolean, nowMs: number): SubSource {
    return this.copy({ ok_ms: ok ? nowMs : this.okMs, failed: !ok });
  }

  /** A copy with its own update interval in hours; null drops it (the app's rule applies). */
  withUpdateHours(hours: number | null): SubSource {
    if (hours === this.updateHours) return this;
    return this.copy({ update_hours: hours ?? undefined });
  }

  /** A copy with the user's own name; "" drops it. */
  renamed(name: string): SubSource {
    return this.copy({ custom_name: name });
  }

  private copy(change: Partial<SourceJson>): SubSource {
    const fields = { ...this.known(), ...change };
    // A member set now replaces one of the same name kept unread (of a kind this build skips).
    let extra = this.extra;
    const replaced = Object.entries(change)
      .filter(([key, value]) => value !== undefined && extra !== null && Object.hasOwn(extra, key))
      .map(([key]) => key);
    if (extra !== null && replaced.length > 0) {
      extra = Object.fromEntries(Object.entries(extra).filter(([key]) => !replaced.includes(key)));
    }
    return new SubSource(
      {
        id: fields.id,
        kind: fields.kind,
        value: fields.value,
        label: fields.label,
        ...(fields.custom_name ? { custom_name: fields.custom_name } : {}),
        ...(fields.ok_ms ? { ok_ms: fields.ok_ms } : {}),
        ...(fields.failed ? { failed: true } : {}),
        ...(fields.import_name ? { import_name: fields.import_name } : {}),
        ...(fields.account ? { account: fields.account } : {}),
        ...(fields.update_hours ? { update_hours: fields.update_hours } : {}),
      },
      extra
    );
  }
}
