/** Connect-time probes: how long opening a TCP connection to each server takes. @module */

import { startStopwatch } from './clock';
import { SocketError, type TcpConnector } from './ports';
import type { ServerInfo } from './server';

/** How long one probe waits for the connection. Milliseconds. */
export const probeTimeoutMs = 3000;

const probeTimeoutMicros = probeTimeoutMs * 1000;

/**
 * Times a TCP connect to the server's host and port, closing the connection unused. Completes
 * with the whole milliseconds elapsed when the connection opened, or when it failed at the
 * socket level (refused, unreachable) in under 3 seconds, since a refusal is an answer too.
 * Completes with null after a timeout, for an address that cannot be read or dialled, and for
 * any other failure. Never rejects.
 */
export async function pingServer(tcp: TcpConnector, server: ServerInfo): Promise<number | null> {
  const stopwatch = startStopwatch();
  try {
    const host = server.host;
    const port = server.port;
    // Connectors read an empty host as localhost and port 0 would be refused locally, either
    // of which would pass off a server without an address as a fast one.
    if (host === '' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
    await tcp.connect(host, port, probeTimeoutMs);
    return Math.floor(stopwatch.elapsedMicros() / 1000);
  } catch (error) {
    if (!(error instanceof SocketError)) return null;
    const elapsed = stopwatch.elapsedMicros();
    return elapsed < probeTimeoutMicros ? Math.floor(elapsed / 1000) : null;
  }
}

/**
 * Probes every server at once and completes when the last probe has. The map holds one entry
 * per distinct id, in the order the ids first occur; a repeated id takes the later server's
 * result. Never rejects.
 */
export async function pingAll(
  tcp: TcpConnector,
  servers: readonly ServerInfo[]
): Promise<Map<string, number | null>> {
  // A copy, so a caller changing its list meanwhile cannot shift ids against results.
  const list = [...servers];
  const results = await Promise.all(list.map((server) => pingServer(tcp, server)));
  const byId = new Map<string, number | null>();
  list.forEach((server, i) => byId.set(server.id, results[i] ?? null));
  return byId;
}
