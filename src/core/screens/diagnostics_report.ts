/**
 * The diagnostics report a user hands their provider's support: the app and device, the
 * connection now, each server as its kind, name and test result, and the run's last events.
 * Built from an allow-list of fields; every free text that passes (a name, the service's error)
 * goes through one filter that hides what the servers hold (keys, passwords, user ids, and
 * addresses unless the user includes them) and anything shaped like a token or a link. In
 * English whatever the interface's language: it is read by support desks.
 * @module
 */

import type { ProbeResult } from '../connection/evidence';
import type { DiagnosticEntry, DiagnosticKind, DiagnosticValue } from '../connection/diagnostics';
import type { StartedBy } from '../connection/tunnel_protocol';
import type { TunnelStatus } from '../base/ports';
import { isJsonObject, type JsonValue } from '../base/json';
import { endpointKind } from '../links/kinds';
import type { ServerInfo } from '../links/server';
import type { ClientInfo } from '../subscriptions/provider_client';

/** The fields of each kind of entry that a report or the screen shows; nothing else is. */
const shownFields: Readonly<Record<DiagnosticKind, readonly string[]>> = {
  state: ['status', 'reason', 'startedBy', 'error'],
  status: ['status', 'error'],
  tap: ['canConnect'],
  operation: ['name', 'op', 'server', 'type', 'failover'],
  outcome: ['name', 'op', 'ok'],
  timer: ['timer', 'op'],
  network: ['online'],
  health: ['by', 'ok', 'ms', 'stage', 'status'],
  failed: ['server', 'type'],
};

/** Fields whose text is not the app's own: shown only through the filter. */
const freeText = new Set(['server', 'error']);
/** Fields whose text is one of the app's own names; anything else there is not shown. */
const nameField = /^[a-z][a-zA-Z-]{0,31}$/;

const hidden = '[hidden]';

/** Strips what a free text must not carry. */
export type Redactor = (text: string) => string;

const linkPattern = /[a-z][a-z0-9+.-]*:\/\/\S*/gi;
// Shapes that are secrets or addresses whatever they belong to.
const patterns: readonly RegExp[] = [
  /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi, // uuids
  /[A-Za-z0-9+/_=-]{20,}/g, // keys, tokens, hardware ids
  /\b\d{1,3}(?:\.\d{1,3}){3}(?::\d+)?\b/g, // IPv4 addresses
  /\[?[0-9a-f]{0,4}(?::[0-9a-f]{0,4}){2,7}\]?(?::\d+)?/gi, // IPv6 addresses
];

function collectTexts(value: JsonValue, into: Set<string>): void {
  if (typeof value === 'string') into.add(value);
  else if (Array.isArray(value))
    for (const item of value as readonly JsonValue[]) collectTexts(item, into);
  else if (isJsonObject(value)) for (const item of Object.values(value)) collectTexts(item, into);
}

/**
 * The filter for free texts: every text a server's endpoint or id holds is hidden (its
 * address too unless `includeAddresses`), then every shape of a secret or an address.
 */
export function redactorFor(servers: readonly ServerInfo[], includeAddresses: boolean): Redactor {
  const texts = new Set<string>();
  const addresses = new Set<string>();
  for (const server of servers) {
    collectTexts(server.endpoint, texts);
    texts.add(server.id);
    const host = hostOf(server);
    if (host) addresses.add(host);
  }
  if (includeAddresses) for (const address of addresses) texts.delete(address);
  // Longest first, so a text that holds a shorter one is hidden whole; very short values
  // ("tcp", "1") would hide ordinary words and carry nothing worth hiding.
  const known = [...texts].filter((text) => text.length >= 4).sort((a, b) => b.length - a.length);
  const kept = includeAddresses ? [...addresses] : [];
  return (text) => {
    // A link goes whole, whatever it holds.
    let out = text.replace(linkPattern, hidden);
    // The addresses the user chose to include stay; any other shape of one goes.
    const marks = kept.map((address, i) => [address, `\u0000${i}\u0000`] as const);
    for (const [address, mark] of marks) out = out.split(address).join(mark);
    for (const secret of known) out = out.split(secret).join(hidden);
    for (const pattern of patterns) out = out.replace(pattern, hidden);
    for (const [address, mark] of marks) out = out.split(mark).join(address);
    return out;
  };
}

function hostOf(server: ServerInfo): string | null {
  try {
    return server.host || null;
  } catch {
    return null;
  }
}

function valueText(key: string, value: DiagnosticValue, redact: Redactor): string | null {
  if (value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? String(Math.trunc(value)) : null;
  if (typeof value === 'boolean') return String(value);
  if (freeText.has(key)) return JSON.stringify(redact(value.slice(0, 200)));
  return nameField.test(value) ? value : null;
}

/** One entry as a line: its kind and its shown fields, `key=value`, free texts filtered. */
export function entryLine(entry: DiagnosticEntry, redact: Redactor): string {
  const parts: string[] = [entry.kind];
  for (const key of shownFields[entry.kind]) {
    const value = entry.fields[key];
    if (value === undefined) continue;
    const text = valueText(key, value, redact);
    if (text !== null) parts.push(`${key}=${text}`);
  }
  return parts.join(' ');
}

/** A wall-clock time as the report gives it: UTC, to the millisecond. */
export function reportTime(at: number): string {
  return new Date(at).toISOString().slice(11, 23);
}

function kindName(server: ServerInfo): string {
  try {
    return endpointKind(server.type)?.label ?? 'unknown kind';
  } catch {
    return 'unknown kind';
  }
}

function testText(result: ProbeResult | undefined): string {
  const test = result?.test;
  const reach = result?.ms != null ? `, reached in ${result.ms} ms` : '';
  if (!test) return result ? `not tested${reach}` : 'not measured';
  const { outcome } = test;
  if (outcome.ok) return `test passed in ${outcome.ms} ms`;
  const status = outcome.status === null ? '' : ` (${outcome.status})`;
  return `test failed at ${outcome.stage}${status}${reach}`;
}

export interface ReportInputs {
  /** When the report is made, ms since the Unix epoch. */
  readonly now: number;
  readonly client: ClientInfo;
  readonly connection: {
    readonly status: TunnelStatus;
    readonly startedBy: StartedBy | null;
    readonly noInternet: boolean;
  };
  readonly servers: readonly ServerInfo[];
  readonly result: (id: string) => ProbeResult | undefined;
  readonly entries: readonly DiagnosticEntry[];
  /** The user ticked "include server addresses". */
  readonly includeAddresses: boolean;
}

/** The report's text. */
export function diagnosticsReport(inputs: ReportInputs): string {
  const { client, connection, servers, entries, includeAddresses } = inputs;
  const redact = redactorFor(servers, includeAddresses);
  const known = (text: string): string => (text === '' ? 'unknown' : text);
  const state = [
    connection.status,
    ...(connection.startedBy ? [`started by ${connection.startedBy}`] : []),
    ...(connection.noInternet ? ['last health check failed'] : []),
  ].join(', ');
  const lines = [
    'TarnVPN diagnostics report',
    `Made: ${new Date(inputs.now).toISOString()}`,
    `App: ${known(client.appVersion)}`,
    `Device: ${known(client.model)}, OS ${known(client.osVersion)}`,
    `Connection: ${state}`,
    '',
    `Servers (${servers.length}):`,
  ];
  for (const server of servers) {
    const host = includeAddresses ? hostOf(server) : null;
    let port = '';
    try {
      port = host ? `:${server.port}` : '';
    } catch {
      // A port that is not a number: the address alone.
    }
    const address = host ? ` · ${redact(host)}${port}` : '';
    const name = redact(server.name.slice(0, 100));
    lines.push(`- ${kindName(server)} · ${name}${address} · ${testText(inputs.result(server.id))}`);
  }
  lines.push('', `Events (the last ${entries.length}, oldest first, times in UTC):`);
  for (const entry of entries) lines.push(`${reportTime(entry.at)} ${entryLine(entry, redact)}`);
  return lines.join('\n') + '\n';
}
