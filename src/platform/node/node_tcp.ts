/** TCP connect for Node (tests and the desktop host). @module */

import { Socket } from 'node:net';
import { SocketError, type SocketFailure, type TcpConnector } from '../../core/ports';

const socketFailures: Record<string, SocketFailure> = {
  ECONNREFUSED: 'refused',
  ECONNRESET: 'refused',
  EHOSTUNREACH: 'unreachable',
  ENETUNREACH: 'unreachable',
  EHOSTDOWN: 'unreachable',
  ENETDOWN: 'unreachable',
  EADDRNOTAVAIL: 'unreachable',
  ETIMEDOUT: 'timeout',
};

export class NodeTcpConnector implements TcpConnector {
  connect(host: string, port: number, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      // Node would dial localhost for an empty host; neither that nor port 0 reaches a server.
      if (host === '' || !Number.isInteger(port) || port < 1 || port > 65535) {
        reject(new RangeError('no usable address'));
        return;
      }
      const socket = new Socket();
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new SocketError('timeout'));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.destroy();
        resolve();
      });
      socket.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        socket.destroy();
        const kind = error.code ? socketFailures[error.code] : undefined;
        // A name that does not resolve is not an answer from the server.
        reject(kind ? new SocketError(kind) : error);
      });
      try {
        socket.connect({ host, port });
      } catch (error) {
        clearTimeout(timer);
        socket.destroy();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}
