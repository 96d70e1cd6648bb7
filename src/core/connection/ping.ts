/**
 * One connect-time probe: how long opening a TCP connection to a server takes, and which
 * outcomes count as an answer from it.
 * @module
 */

import { startStopwatch } from '../base/clock';
import { endpointKind } from '../links/kinds';
import { SocketError, type TcpConnector } from '../base/ports';
import type { ServerInfo } from '../links/server';

/** How long one probe waits for the connection. Milliseconds. */
export const probeTimeoutMs = 3000;

const probeTimeoutMicros = probeTimeoutMs * 1000;

/**
 * How a probe of `server` is read: "udp" when a refused TCP connect still proves the host is up
 * (the server itself speaks UDP, so nothing need listen on the TCP port), "tcp" otherwise. A
 * type this build does not know is read strictly, as TCP.
 */
export function probeRule(server: ServerInfo): 'tcp' | 'udp' {
  return endpointKind(server.type)?.probe ?? 'tcp';
}

/**
 * Times a TCP connect to the server's host and port, closing the connection unused. Completes
 * with the whole milliseconds elapsed when the connection opened, or when it was refused in
 * under 3 seconds by the host of a UDP-based server. Completes with null for everything else:
 * a refusal from a TCP-based server (nothing serves there), an unreachable host (no route
 * answers at once, also on a phone without network), a timeout, an address that cannot be read
 * or dialled, any other failure, and an attempt abandoned through `signal`. Never rejects.
 */
export async function pingServer(
  tcp: TcpConnector,
  server: ServerInfo,
  signal?: AbortSignal
): Promise<number | null> {
  const stopwatch = startStopwatch();
  try {
    const host = server.host;
    const port = server.port;
    const rule = probeRule(server);
    // Connectors read an empty host as localhost and port 0 would be refused locally, either
    // of which would pass off a server without an address as a fast one.
    if (host === '' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
    if (signal?.aborted) return null;
    try {
      await tcp.connect(host, port, probeTimeoutMs, signal);
    } catch (error) {
      if (!(error instanceof SocketError) || error.kind !== 'refused' || rule !== 'udp') {
        return null;
      }
    }
    if (signal?.aborted) return null;
    const elapsed = stopwatch.elapsedMicros();
    return elapsed < probeTimeoutMicros ? Math.floor(elapsed / 1000) : null;
  } catch {
    return null;
  }
}
