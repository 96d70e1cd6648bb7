/** TCP connect for Node (tests and the desktop host). @module */

import { Socket } from 'node:net';
import { SocketError, type SocketFailure, type TcpConnector } from '../../core/base/ports';
import { abortReason } from '../abort';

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
  connect(host: string, port: number, timeoutMs: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      // Node would dial localhost for an empty host; neither that nor port 0 reaches a server.
      if (host === '' || !Number.isInteger(port) || port < 1 || port > 65535) {
        reject(new RangeError('no usable address'));
        return;
      }
      const socket = new Socket();
      const timer = setTimeout(() => {
        done();
        reject(new SocketError('timeout'));
      }, timeoutMs);
      const abandon = (): void => {
        done();
        if (signal) reject(abortReason(signal));
      };
      const done = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', abandon);
        socket.destroy();
      };
      if (signal?.aborted) {
        abandon();
        return;
      }
      signal?.addEventListener('abort', abandon, { once: true });
      socket.once('connect', () => {
        done();
        resolve();
      });
      socket.once('error', (error: NodeJS.ErrnoException) => {
        done();
        const kind = error.code ? socketFailures[error.code] : undefined;
        // A name that does not resolve is not an answer from the server.
        reject(kind ? new SocketError(kind) : error);
      });
      try {
        socket.connect({ host, port });
      } catch (error) {
        done();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}
