/**
 * Other clients' configuration documents, told apart by their content: a sing-box
 * configuration (its "outbounds" and "endpoints"), a Clash or mihomo YAML document (its
 * "proxies") and an Xray configuration (one document or an array of them). Each gives its
 * entries a run at a time, so a large one is read between pauses of the caller.
 * @module
 */

import {
  parseDocument,
  type DocumentOptions,
  type ParseOptions,
  type SchemaOptions,
  type ToJSOptions,
} from 'yaml';
import { isJsonObject, member, type JsonObject, type JsonValue } from '../base/json';

export type DocumentFormat = 'sing-box' | 'clash' | 'xray';

/** One entry of a document, as it stands, with the name its document gives all of them. */
export interface DocumentEntry {
  readonly item: unknown;
  /** Xray's "remarks" of the document the entry is in; null for none. */
  readonly remarks: string | null;
}

/** A document's entries, handed out a run at a time. */
export interface DocumentEntries {
  readonly format: DocumentFormat;
  /** The next run of entries; null once all are handed out. Fails on YAML that cannot be read. */
  next(): readonly DocumentEntry[] | null;
}

/** Bodies are capped at 8 MiB already; a pasted or opened text is held to the same. */
export const maxDocumentChars = 8 * 1024 * 1024;
/** A whole YAML document is parsed at once only this small: YAML reads at a few MB a second. */
const maxWholeYamlChars = 256 * 1024;
const entriesPerRun = 256;
const yamlItemsPerRun = 48;

// The core schema of YAML 1.2: plain data, no tags that run code. Merge keys ("<<") are common
// in Clash documents; aliases are capped, so an anchor bomb fails at once.
const yamlOptions: ParseOptions & DocumentOptions & SchemaOptions & ToJSOptions = {
  schema: 'core',
  merge: true,
  maxAliasCount: 100,
  prettyErrors: false,
  uniqueKeys: false,
};

/** Thrown for a document that is one of the formats but cannot be read. */
export class UnreadableDocumentError extends Error {
  override readonly name = 'UnreadableDocumentError';
}

function fromArray(format: DocumentFormat, entries: readonly DocumentEntry[]): DocumentEntries {
  let at = 0;
  return {
    format,
    next: () => {
      if (at >= entries.length) return null;
      const run = entries.slice(at, at + entriesPerRun);
      at += run.length;
      return run;
    },
  };
}

const bare = (list: readonly JsonValue[]): DocumentEntry[] =>
  list.map((item) => ({ item, remarks: null }));

function listOf(object: JsonObject, key: string): readonly JsonValue[] | null {
  const value = member(object, key);
  return Array.isArray(value) ? (value as readonly JsonValue[]) : null;
}

/** Xray's outbounds name their protocol; sing-box's their type. */
function isXray(outbounds: readonly JsonValue[]): boolean {
  return outbounds.some(
    (item) => isJsonObject(item) && typeof member(item, 'protocol') === 'string'
  );
}

function xrayEntries(documents: readonly JsonValue[]): DocumentEntry[] {
  const entries: DocumentEntry[] = [];
  for (const document of documents) {
    if (!isJsonObject(document)) continue;
    const remarks = member(document, 'remarks');
    for (const item of listOf(document, 'outbounds') ?? []) {
      entries.push({ item, remarks: typeof remarks === 'string' ? remarks : null });
    }
  }
  return entries;
}

/** A JSON document of one of the formats; null for anything else. */
function jsonDocument(json: unknown): DocumentEntries | null {
  if (Array.isArray(json)) {
    const documents = json as readonly JsonValue[];
    const xray = documents.some(
      (document) => isJsonObject(document) && listOf(document, 'outbounds') !== null
    );
    return xray ? fromArray('xray', xrayEntries(documents)) : null;
  }
  if (!isJsonObject(json)) return null;
  const outbounds = listOf(json, 'outbounds');
  const endpoints = listOf(json, 'endpoints');
  if (outbounds !== null && isXray(outbounds)) return fromArray('xray', xrayEntries([json]));
  if (outbounds !== null || endpoints !== null) {
    return fromArray('sing-box', bare([...(outbounds ?? []), ...(endpoints ?? [])]));
  }
  // JSON is YAML: a Clash document may come in either.
  const proxies = listOf(json, 'proxies');
  return proxies === null ? null : fromArray('clash', bare(proxies));
}

/** Deeper flow collections than this are no configuration, and slow the parser down a lot. */
const maxFlowDepth = 64;

/** Whether brackets nest deeper than `maxFlowDepth`; quotes are not told apart, nor need be. */
function nestsTooDeep(text: string): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5b || c === 0x7b) {
      if (++depth > maxFlowDepth) return true;
    } else if ((c === 0x5d || c === 0x7d) && depth > 0) depth--;
  }
  return false;
}

function parseYaml(text: string): unknown {
  if (nestsTooDeep(text)) throw new UnreadableDocumentError('the YAML document nests too deep');
  let value: unknown;
  try {
    const document = parseDocument(text, yamlOptions);
    if (document.errors.length > 0) throw new UnreadableDocumentError('not YAML');
    value = document.toJS(yamlOptions);
  } catch {
    // Among them the alias cap's error and a stack overflow of a document nested too deep.
    throw new UnreadableDocumentError('the YAML document cannot be read');
  }
  return value;
}

const proxiesKey = /^proxies[ \t]*:[ \t]*(?:#.*)?$/m;
const proxiesFlow = /^proxies[ \t]*:/m;
// An alias or a merge key anywhere: the items cannot be read apart from the rest.
const aliasMark = /(?:^|[\s,[{])\*[^\s,[\]{}]|<<[ \t]*:/;

/**
 * The "proxies" block of a Clash document as its items' texts, or null when it cannot be cut
 * apart by lines (a flow sequence, an alias).
 */
function proxyItems(text: string): string[] | null {
  const key = proxiesKey.exec(text);
  if (key === null || aliasMark.test(text)) return null;
  const lines = text.slice(key.index + key[0].length).split(/\r\n|\n|\r/);
  const items: string[] = [];
  let indent = -1;
  let current: string[] = [];
  for (const line of lines) {
    const content = line.trimStart();
    if (content === '' || content.startsWith('#')) {
      current.push(line);
      continue;
    }
    const depth = line.length - content.length;
    const starts = content === '-' || content.startsWith('- ');
    if (indent < 0) {
      if (!starts) return null;
      indent = depth;
    }
    if (depth < indent || (depth === indent && !starts)) break;
    if (depth === indent && current.length > 0) {
      items.push(current.join('\n'));
      current = [];
    }
    current.push(line);
  }
  if (current.length > 0 && indent >= 0) items.push(current.join('\n'));
  return items;
}

/** A Clash YAML document's proxies, parsed a few items at a time when they can be cut apart. */
function clashDocument(text: string): DocumentEntries {
  const items = proxyItems(text);
  if (items === null) {
    if (text.length > maxWholeYamlChars) {
      throw new UnreadableDocumentError('the YAML document is too large to read whole');
    }
    const value = parseYaml(text);
    const proxies = isJsonObject(value) ? listOf(value, 'proxies') : null;
    return fromArray('clash', bare(proxies ?? []));
  }
  let at = 0;
  return {
    format: 'clash',
    next: () => {
      if (at >= items.length) return null;
      const run = items.slice(at, at + yamlItemsPerRun);
      at += run.length;
      const value = parseYaml(run.join('\n'));
      return Array.isArray(value) ? bare(value as JsonValue[]) : [];
    },
  };
}

/**
 * The entries of a configuration document of another client; null for a text that is none
 * (a list of links, Base64, the provider's sealed list). Fails with an
 * `UnreadableDocumentError` for a text that is one but cannot be read: YAML with errors or too
 * many aliases, a text over `maxDocumentChars`.
 */
export function configDocument(text: string): DocumentEntries | null {
  const first = text.trimStart().charAt(0);
  if (first === '{' || first === '[') {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return null;
    }
    return jsonDocument(json);
  }
  if (!proxiesFlow.test(text)) return null;
  if (text.length > maxDocumentChars) throw new UnreadableDocumentError('too large');
  return clashDocument(text);
}
