/**
 * Configuration files as sources: the name a file gives its source, its server read again from
 * the stored text, and why one was refused.
 * @module
 */

import { ConfError } from '../links/awg_conf';
import { readConfigFile, readLink } from '../links/keys';
import type { SourceKindRow } from '../links/kinds';
import { maxNameLength } from '../links/link_name';
import type { ServerInfo } from '../links/server';
import { cleanText } from '../base/untrusted_text';
import type { FailReason } from './results';
import type { SubSource } from './source';

type KeyRow = Extract<SourceKindRow, { read: 'key' }>;

/**
 * A file's name as its source's label: without folders and without `extension` (in any letter
 * case), cleaned as every name is; "" when nothing is left.
 */
export function fileLabel(fileName: string, extension: string): string {
  const base = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  const bare = base.toLowerCase().endsWith(extension.toLowerCase())
    ? base.slice(0, base.length - extension.length)
    : base;
  return cleanText(bare, maxNameLength);
}

/**
 * The server a single key's or file's source gives now: a link read as a link, a file by its
 * kind and named after its source's label (the file's name, else its host). Fails as reading
 * them does.
 */
export function keySourceServer(row: KeyRow, source: SubSource): ServerInfo {
  if (row.file === undefined) return readLink(row.link, source.value);
  const server = readConfigFile(row.file, source.value);
  return source.label === '' ? server : server.withName(source.label);
}

/** Why a file could not be added, from what reading it threw. */
export function fileFailure(error: unknown): FailReason {
  if (error instanceof ConfError && error.severalPeers) return { kind: 'severalPeers' };
  return { kind: 'fileUnreadable', line: error instanceof ConfError ? error.line : null };
}
