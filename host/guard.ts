/**
 * Who may talk to the host. Every request must name this host in its Host header (which defeats
 * DNS rebinding) and, when it carries an Origin, come from the page the host serves (which
 * defeats cross-site requests). The page holds no secret and goes to anyone who asks; the
 * WebSocket, which reaches the tunnel and the network, also needs the Origin and this run's key
 * in the cookie that opening the printed address set.
 * @module
 */

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { hostKeyParam, hostSubprotocol } from '../src/platform/bridge/protocol';

/** Names under which a loopback host is reached. */
export const loopbackNames = ['127.0.0.1', 'localhost', '[::1]'];

/** `name` as it appears in a Host header: IPv6 addresses in brackets, lower case. */
export function hostHeaderName(name: string): string {
  const lower = name.toLowerCase();
  return lower.includes(':') && !lower.startsWith('[') ? `[${lower}]` : lower;
}

/** Refuses everything until it knows the port it guards. */
export class RequestGuard {
  private hosts: ReadonlySet<string> = new Set();
  private origins: ReadonlySet<string> = new Set();
  private readonly keyBytes: Buffer;
  // Cookies do not tell ports apart: hosts on two ports of one machine keep one each.
  private cookie = '';

  constructor(
    readonly key: string,
    private readonly names: readonly string[]
  ) {
    this.keyBytes = Buffer.from(key, 'utf8');
  }

  /** The port the host listens on, once known. */
  listeningOn(port: number): void {
    const hosts = this.names.map((name) => `${hostHeaderName(name)}:${port}`);
    if (port === 80) hosts.push(...this.names.map(hostHeaderName));
    this.hosts = new Set(hosts);
    this.origins = new Set(hosts.map((host) => `http://${host}`));
    this.cookie = `tarnvpn_host_${port}`;
  }

  /** `name=value` of the cookie the socket wants, as a client sends it. */
  get cookiePair(): string {
    return `${this.cookie}=${this.key}`;
  }

  /** The Set-Cookie value that opening the printed address answers with. */
  get setCookie(): string {
    return `${this.cookiePair}; HttpOnly; SameSite=Strict; Path=/`;
  }

  hostAllowed(request: IncomingMessage): boolean {
    const host = request.headers.host;
    return host !== undefined && this.hosts.has(host.toLowerCase());
  }

  /** An absent Origin passes (navigations and same-origin GETs send none); a foreign one does not. */
  originAllowed(request: IncomingMessage, required: boolean): boolean {
    const origin = request.headers.origin;
    if (origin === undefined) return !required;
    return this.origins.has(origin.toLowerCase());
  }

  /** The request's address carries this run's key. */
  keyInAddress(request: IncomingMessage): boolean {
    const given = new URL(request.url ?? '/', 'http://host').searchParams.get(hostKeyParam);
    return given !== null && this.matches(given);
  }

  /** The request carries the cookie with this run's key. */
  keyInCookie(request: IncomingMessage): boolean {
    const header = request.headers.cookie ?? '';
    const prefix = `${this.cookie}=`;
    return header
      .split(';')
      .map((item) => item.trim())
      .some((item) => item.startsWith(prefix) && this.matches(item.slice(prefix.length)));
  }

  /** A plain HTTP request: the page, its files and the demo provider. */
  allowsRequest(request: IncomingMessage): boolean {
    return this.hostAllowed(request) && this.originAllowed(request, false);
  }

  /** The WebSocket upgrade to the tunnel and network bridge. */
  allowsSocket(request: IncomingMessage): boolean {
    const offered = (request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((item) => item.trim());
    return (
      this.hostAllowed(request) &&
      this.originAllowed(request, true) &&
      offered.includes(hostSubprotocol) &&
      this.keyInCookie(request)
    );
  }

  private matches(given: string): boolean {
    const bytes = Buffer.from(given, 'utf8');
    return (
      this.cookie !== '' &&
      bytes.length === this.keyBytes.length &&
      timingSafeEqual(bytes, this.keyBytes)
    );
  }
}
