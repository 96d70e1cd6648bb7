/**
 * The codes with which the native plugin and the desktop host report the ports' typed failures,
 * and the one mapping between those codes and the errors of src/core/base/ports.ts, shared by both
 * sides of the bridge and by the native adapters.
 * @module
 */

import {
  BodyTooLargeError,
  SocketError,
  TimeoutError,
  type SocketFailure,
} from '../core/base/ports';

/** Error codes (`error.code`) of failures that map to a port error. */
export const PortErrorCode = {
  httpTimeout: 'HTTP_TIMEOUT',
  httpTooLarge: 'HTTP_TOO_LARGE',
  socketRefused: 'SOCKET_REFUSED',
  socketUnreachable: 'SOCKET_UNREACHABLE',
  socketTimeout: 'SOCKET_TIMEOUT',
} as const;

export type PortErrorCode = (typeof PortErrorCode)[keyof typeof PortErrorCode];

const socketCodes = {
  refused: PortErrorCode.socketRefused,
  unreachable: PortErrorCode.socketUnreachable,
  timeout: PortErrorCode.socketTimeout,
} as const satisfies Record<SocketFailure, PortErrorCode>;

const errorsByCode: Readonly<Record<PortErrorCode, () => Error>> = {
  [PortErrorCode.httpTimeout]: () => new TimeoutError('the exchange did not complete in time'),
  [PortErrorCode.httpTooLarge]: () => new BodyTooLargeError('body too large'),
  [PortErrorCode.socketRefused]: () => new SocketError('refused'),
  [PortErrorCode.socketUnreachable]: () => new SocketError('unreachable'),
  [PortErrorCode.socketTimeout]: () => new SocketError('timeout'),
};

function isPortErrorCode(code: unknown): code is PortErrorCode {
  return typeof code === 'string' && Object.hasOwn(errorsByCode, code);
}

/** The port error a code stands for; null for any other code, whose error then stands as it is. */
export function portErrorOf(code: unknown): Error | null {
  return isPortErrorCode(code) ? errorsByCode[code]() : null;
}

/** The code that carries a port error across; null for any other error. */
export function codeOfPortError(error: unknown): PortErrorCode | null {
  if (error instanceof TimeoutError) return PortErrorCode.httpTimeout;
  if (error instanceof BodyTooLargeError) return PortErrorCode.httpTooLarge;
  if (error instanceof SocketError) return socketCodes[error.kind];
  return null;
}

/** The `code` a plugin's rejection carries (Capacitor puts it on the error), if any. */
export function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}
