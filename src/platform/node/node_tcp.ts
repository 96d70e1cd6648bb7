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
      if (!Number.isInteger(port) || port < 0 || port > 65535) {
        reject(new RangeError('port out of range'));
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
      socket.connect({ host, port });
    });
  }
}
