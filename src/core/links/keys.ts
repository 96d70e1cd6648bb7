/**
 * Turns keys, share links and subscription bodies into servers: a kind's parser says what a
 * link holds, and this module checks it against the kind's members and names the server.
 * @module
 */

import { awgKind } from './awg';
import {
  configDocument,
  UnreadableDocumentError,
  type DocumentEntries,
  type DocumentFormat,
} from './config_documents';
import { isServerEntry, readEntry } from './config_entries';
import { decodeBase64Utf8Strict } from '../base/encoding';
import { rebuild } from './endpoint_members';
import { registry, type KindRegistry } from './kinds';
import type { FileKind, LinkKind } from './link_kind';
import { cleanName, countryCodeFromLabel, splitLabel } from './link_name';
import {
  noUnsupported,
  padBase64,
  UnsupportedLinkError,
  type LinkRead,
  type Unsupported,
  type UnsupportedFeature,
} from './link_parts';
import { ServerInfo } from './server';
import { hasUnsafe, stripUnsafe } from '../base/untrusted_text';
import { vlessKind } from './vless';

export { UnsupportedLinkError, type Unsupported, type UnsupportedFeature } from './link_parts';

/**
 * A server from what a kind's parser read: named by the text after the link's first "#" when
 * it has one, else as the kind says; its country from a flag at the start of that name.
 */
export function serverOf(kind: LinkKind, read: LinkRead, given: string | null): ServerInfo {
  const label = given ?? read.label;
  return new ServerInfo({
    id: read.id,
    name: given === null && read.name !== undefined ? read.name : cleanName(label),
    // The flag must stand first once the controls are gone, as the name reads it.
    country: countryCodeFromLabel(hasUnsafe(label) ? stripUnsafe(label) : label),
    // What a link gives is checked as everything from outside is: a value the tunnel cannot
    // use is refused here, never when connecting.
    endpoint: rebuild(kind.members, read.endpoint),
    group: '',
  });
}

/**
 * Reads one key or link of `kind` into a server (the scheme is not checked). Everything after
 * the first "#" is the server's name, whatever it holds; the kind's parser reads the rest.
 * Fails with an `UnsupportedLinkError` for a link asking for what the tunnel core cannot run,
 * and with an `Error` or `TypeError` when its parser or its members refuse it otherwise.
 */
export function readLink(kind: LinkKind, text: string): ServerInfo {
  const { link, label } = splitLabel(text.trim());
  return serverOf(kind, kind.read(link), label === '' ? null : label);
}

/**
 * Reads one configuration file of `file`'s kind into a server, named as its reader names it.
 * Fails as its reader and the members of its server's kind refuse it.
 */
export function readConfigFile(file: FileKind, text: string): ServerInfo {
  return serverOf(file.link, file.read(text), null);
}

/**
 * Reads an AmneziaWG key ("vpn://" and Base64url of four skipped bytes and a zlib stream of a
 * JSON key document) into a server whose endpoint is a sing-box "awg" endpoint, named after the
 * document's "description" when it has one. Does not check the prefix: the first six
 * characters of the trimmed text are dropped unread. Fails with an `Error` or `TypeError` on
 * anything unreadable; on a key without a private key, a server key or a host; on a
 * "client_ip" that is not an IPv4 or IPv6 address (with or without its prefix length); on
 * numbers outside their protocol's range (ports 1–65535, "mtu" 576–65535, no negative
 * obfuscation values); and on keys, hosts, "H1" … "I5" or other copied members that are not
 * texts (or numbers, for "H1" … "I5").
 */
export function parseAwgVpnKey(text: string): ServerInfo {
  return readLink(awgKind, text);
}

/**
 * Reads one "vless://" link (RFC 3986) into a server whose endpoint is a sing-box "vless"
 * outbound. Does not check the scheme. The user id is percent-decoded. Fails with an
 * `UnsupportedLinkError` for what the tunnel core cannot run (XHTTP, mKCP, XTLS, a flow other
 * than Vision, VLESS encryption, …), and with an `Error` or `TypeError` on a malformed URI (a
 * port that is not digits or over 65535, a bad escape, escaped bytes that are not UTF-8); on a
 * link without a host, with port 0 or a host that is no host name; and on a user id that is
 * neither a UUID nor a custom id of 1 to 30 bytes (which the server maps to a UUID), since no
 * server would take it.
 */
export function parseVless(text: string): ServerInfo {
  return readLink(vlessKind, text);
}

/** The text of a Base64 body, possibly broken into lines; null when it is not one. */
function base64Body(trimmed: string): string | null {
  const joined =
    trimmed.includes('\n') || trimmed.includes('\r') ? trimmed.replace(/[\r\n]/g, '') : trimmed;
  try {
    return decodeBase64Utf8Strict(padBase64(joined));
  } catch {
    return null;
  }
}

/** Plain text when it holds a link; else Base64 of it, or the text itself when that fails. */
function subscriptionText(trimmed: string): string {
  if (trimmed.includes('vless://')) return trimmed;
  return base64Body(trimmed) ?? trimmed;
}

/** The lines of a body; splitting at "\n" alone is quicker when it has no "\r". */
function linesOf(text: string): string[] {
  return text.includes('\r') ? text.split(/\r\n|\n|\r/) : text.split('\n');
}

/**
 * Reads a VLESS subscription body (one link per line, or that text in Base64, possibly broken
 * into lines) into its servers, in line order. Never fails: lines that are not links, or links
 * that do not parse, are skipped; equal ids are all kept.
 */
export function parseVlessSubscription(body: string): ServerInfo[] {
  const servers: ServerInfo[] = [];
  for (const raw of linesOf(subscriptionText(body.trim()))) {
    const line = raw.trim();
    if (!line.startsWith('vless://')) continue;
    try {
      servers.push(parseVless(line));
    } catch {
      // A link that does not parse leaves the rest of the body readable.
    }
  }
  return servers;
}

/** The index in `kinds.keyPrefixes` of a text whose "://" is at `sep`, or -1; no string is made. */
function prefixIndexAt(kinds: KindRegistry, text: string, sep: number): number {
  const prefixes = kinds.keyPrefixes;
  for (let i = 0; i < prefixes.length; i++) {
    const prefix = prefixes[i]![0];
    if (prefix.length === sep + 3 && text.startsWith(prefix)) return i;
  }
  return -1;
}

/**
 * Reads one key or share link of any kind of `kinds` (this build's unless given): "vpn://",
 * "vless://", "trojan://", "vmess://", "ss://", "hysteria2://", "hy2://", "tuic://" (schemes in
 * lower case, white space around the text ignored). Fails with an `UnsupportedLinkError`
 * naming what the tunnel core cannot run, and with an `Error` or `TypeError` for any other
 * text and for a link its parser refuses otherwise.
 */
export function parseShareLink(text: string, kinds: KindRegistry = registry): ServerInfo {
  const trimmed = text.trim();
  const entry = kinds.keyPrefixes[prefixIndexAt(kinds, trimmed, trimmed.indexOf('://'))];
  if (entry === undefined) throw new Error('not a key or link this build reads');
  return readLink(entry[1], trimmed);
}

const schemeText = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** Whether a line looks like a link ("name://…"), of a known kind or not. */
function looksLikeLink(line: string): boolean {
  const sep = line.indexOf('://');
  return sep >= 1 && schemeText.test(line.slice(0, sep));
}

/** Lines of a body read between two pauses of the caller: a couple of milliseconds of links. */
const linesPerRun = 256;

/** What a body gave. */
interface BodyRead {
  /** In line order, equal ids all kept. */
  readonly servers: ServerInfo[];
  /** Lines that look like links ("scheme://…") but could not be read, unknown schemes included. */
  readonly skipped: number;
  /** Links that ask for what the tunnel core cannot run: not among `skipped`. */
  readonly unsupported: Unsupported;
  /** Links of a known kind past the limit, counted without being read. */
  readonly cut: number;
}

/**
 * A subscription body read a run of lines at a time, so a caller can let the event loop in
 * between runs: one key or link per line, or that text in Base64 (either alphabet, possibly
 * broken into lines). A text holding "://" is plain, as Base64 has no colon. Lines that are not
 * links (blank lines, comments) are passed over. At most `limit` servers are read; once it is
 * reached, every later link of a known kind counts as cut. Never fails.
 */
export class BodyReader implements BodyRead {
  /** The body's text of links. */
  readonly text: string;
  readonly servers: ServerInfo[] = [];
  /** The trimmed line each of `servers` was read from, in the same order. */
  readonly links: string[] = [];
  skipped = 0;
  cut = 0;
  private unsupportedCount = 0;
  private readonly features: UnsupportedFeature[] = [];
  private start = 0;
  // The next LF and CR at or after `start`: a body without CRs is not searched again per line.
  private lf = -1;
  private cr = -1;
  private readonly run: string[] = [];
  // Another client's configuration: read by its entries, not by lines.
  private document: DocumentEntries | null = null;
  private documentDone = false;

  constructor(
    body: string,
    private readonly limit = Infinity,
    private readonly kinds: KindRegistry = registry
  ) {
    const trimmed = body.trim();
    let document: DocumentEntries | null = null;
    try {
      document = configDocument(trimmed);
    } catch (error) {
      if (!(error instanceof UnreadableDocumentError)) throw error;
      this.format = 'unreadable';
    }
    if (document !== null || this.format === 'unreadable') {
      this.document = document;
      this.format = document?.format ?? 'unreadable';
      this.documentDone = document === null;
      this.skipped = document === null ? 1 : 0;
      this.text = '';
      return;
    }
    // A text that is neither links nor Base64 holds nothing to count.
    this.text = trimmed.includes('://') ? trimmed : (base64Body(trimmed) ?? trimmed);
  }

  /**
   * The configuration format the body turned out to be; "unreadable" for one that is such a
   * document but cannot be read (counted as one skipped); null for links.
   */
  format: DocumentFormat | 'unreadable' | null = null;

  get unsupported(): Unsupported {
    if (this.unsupportedCount === 0) return noUnsupported;
    return { count: this.unsupportedCount, features: [...this.features] };
  }

  /** Whether every line has been read. */
  get done(): boolean {
    return this.format === null ? this.start > this.text.length : this.documentDone;
  }

  /**
   * Reads the next run of lines. Lines end at LF, CR or CRLF; a CRLF leaves an empty line
   * between them, which is passed over.
   */
  readRun(): void {
    if (this.format !== null) {
      this.readEntries();
      return;
    }
    const { text, run } = this;
    const next = (char: string, from: number): number => {
      const at = text.indexOf(char, from);
      return at < 0 ? text.length : at;
    };
    run.length = 0;
    while (run.length < linesPerRun && this.start <= text.length) {
      if (this.lf < this.start) this.lf = next('\n', this.start);
      if (this.cr < this.start) this.cr = next('\r', this.start);
      const end = Math.min(this.lf, this.cr);
      run.push(text.slice(this.start, end).trim());
      this.start = end + 1;
    }
    // A line gives at most one server, so no more lines are read than the limit has room for;
    // past it a link counts as cut without being read.
    let at = 0;
    while (at < run.length && this.servers.length < this.limit) {
      const room = this.limit - this.servers.length;
      const part = at === 0 && room >= run.length ? run : run.slice(at, at + room);
      at += part.length;
      this.readLines(part);
    }
    for (; at < run.length; at++) {
      const line = run[at]!;
      if (prefixIndexAt(this.kinds, line, line.indexOf('://')) >= 0) this.cut++;
    }
  }

  /**
   * Reads trimmed lines kind by kind: one parser many times in a row runs markedly faster than
   * six in turn, as panels interleave them. Servers are added in line order.
   */
  private readLines(lines: readonly string[]): void {
    const prefixes = this.kinds.keyPrefixes;
    const reads = new Array<ServerInfo | null>(lines.length).fill(null);
    const kinds = new Int16Array(lines.length);
    const present = new Uint8Array(prefixes.length);
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!;
      const kind = prefixIndexAt(this.kinds, line, line.indexOf('://'));
      kinds[i] = kind;
      if (kind >= 0) present[kind] = 1;
      else if (looksLikeLink(line)) this.skipped++;
    }
    for (let kind = 0; kind < prefixes.length; kind++) {
      if (present[kind] === 0) continue;
      const link = prefixes[kind]![1];
      for (let i = 0; i < lines.length; i++) {
        if (kinds[i] !== kind) continue;
        try {
          reads[i] = readLink(link, lines[i]!);
        } catch (error) {
          // A link that cannot be read leaves the rest of the body readable.
          if (error instanceof UnsupportedLinkError) this.countUnsupported(error.feature);
          else this.skipped++;
        }
      }
    }
    for (let i = 0; i < reads.length; i++) {
      const read = reads[i]!;
      if (read === null) continue;
      this.servers.push(read);
      this.links.push(lines[i]!);
    }
  }

  /** Reads the document's next run of entries; its servers have no links. */
  private readEntries(): void {
    const document = this.document;
    if (document === null || this.documentDone) return;
    let entries;
    try {
      entries = document.next();
    } catch (error) {
      if (!(error instanceof UnreadableDocumentError)) throw error;
      // A part that cannot be read ends the document; what was read stays.
      this.skipped++;
      entries = null;
    }
    if (entries === null) {
      this.documentDone = true;
      return;
    }
    const format = document.format;
    for (const entry of entries) {
      if (this.servers.length >= this.limit) {
        if (isServerEntry(format, entry)) this.cut++;
        continue;
      }
      try {
        const read = readEntry(format, entry);
        if (read === null) continue;
        this.servers.push(serverOf(read.kind, read.read, read.name));
      } catch (error) {
        if (error instanceof UnsupportedLinkError) this.countUnsupported(error.feature);
        else this.skipped++;
      }
    }
  }

  private countUnsupported(feature: UnsupportedFeature): void {
    this.unsupportedCount++;
    if (!this.features.includes(feature)) this.features.push(feature);
  }
}

/**
 * Reads a whole subscription body at once, as `BodyReader` reads it: one key or link per line,
 * or that text in Base64 (either alphabet, possibly broken into lines). Never fails: lines that
 * are not links (blank lines, comments) are passed over; a link asking for what the tunnel core
 * cannot run counts in `unsupported`, and every other line that looks like a link
 * ("scheme://…") but cannot be read, an unknown scheme included, in `skipped`. Servers come in
 * line order, equal ids all kept.
 */
export function parseSubscriptionBody(
  text: string,
  kinds: KindRegistry = registry
): { servers: ServerInfo[]; skipped: number; unsupported: Unsupported } {
  const reader = new BodyReader(text, Infinity, kinds);
  while (!reader.done) reader.readRun();
  return { servers: reader.servers, skipped: reader.skipped, unsupported: reader.unsupported };
}
