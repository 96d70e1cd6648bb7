/**
 * Who may talk to the host. Every request must name this host in its Host header (which defeats
 * DNS rebinding) and, when it carries an Origin, come from the page the host serves (which
 * defeats cross-site requests). The WebSocket, which reaches the tunnel and the network, also
 * needs the Origin and the secret of this run.
 * @module
 */

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { hostSubprotocol, secretSubprotocolPrefix } from '../src/platform/bridge/protocol';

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
  private readonly secretBytes: Buffer;

  constructor(
    readonly secret: string,
    private readonly names: readonly string[]
  ) {
    this.secretBytes = Buffer.from(secret, 'utf8');
  }

  /** The port the host listens on, once known. */
  listeningOn(port: number): void {
    const hosts = this.names.map((name) => `${hostHeaderName(name)}:${port}`);
    if (port === 80) hosts.push(...this.names.map(hostHeaderName));
    this.hosts = new Set(hosts);
    this.origins = new Set(hosts.map((host) => `http://${host}`));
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

  /** The offered subprotocols hold ours and this run's secret. */
  secretOffered(request: IncomingMessage): boolean {
    const offered = (request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((item) => item.trim());
    if (!offered.includes(hostSubprotocol)) return false;
    const token = offered.find((item) => item.startsWith(secretSubprotocolPrefix));
    if (token === undefined) return false;
    const given = Buffer.from(token.slice(secretSubprotocolPrefix.length), 'utf8');
    return given.length === this.secretBytes.length && timingSafeEqual(given, this.secretBytes);
  }

  /** A plain HTTP request: static files and the demo provider. */
  allowsRequest(request: IncomingMessage): boolean {
    return this.hostAllowed(request) && this.originAllowed(request, false);
  }

  /** The WebSocket upgrade to the tunnel and network bridge. */
  allowsSocket(request: IncomingMessage): boolean {
    return (
      this.hostAllowed(request) && this.originAllowed(request, true) && this.secretOffered(request)
    );
  }
}
