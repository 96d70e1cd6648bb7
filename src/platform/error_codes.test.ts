/*
 * Checks the mapping between codes and port errors in both directions, what falls outside it, and
 * that the plugin contract and the bridge share its codes.
 */
import { describe, expect, it } from 'vitest';
import { BodyTooLargeError, SocketError, TimeoutError } from '../core/base/ports';
import { BridgeErrorCode } from './bridge/protocol';
import { PluginErrorCode } from './capacitor/definitions';
import { codeOfPortError, portErrorOf, PortErrorCode } from './error_codes';

describe('port error codes', () => {
  it.each([
    ['HTTP_TIMEOUT', new TimeoutError('x')],
    ['HTTP_TOO_LARGE', new BodyTooLargeError('x')],
    ['SOCKET_REFUSED', new SocketError('refused')],
    ['SOCKET_UNREACHABLE', new SocketError('unreachable')],
    ['SOCKET_TIMEOUT', new SocketError('timeout')],
  ] as const)('%s stands for %s, both ways', (code, error) => {
    const mapped = portErrorOf(code);
    expect(mapped).toBeInstanceOf(error.constructor);
    expect(mapped).toMatchObject({ name: error.name });
    // Only socket errors are compared whole, since their kind tells them apart; the other two
    // carry a fixed message, not 'x'.
    if (error instanceof SocketError) expect(mapped).toEqual(error);
    expect(codeOfPortError(error)).toBe(code);
  });

  it('leaves every other code and error alone', () => {
    // 'toString' is inherited by every plain object, so the lookup must accept own keys only.
    for (const code of ['BAD_CALL', 'http_timeout', '', null, undefined, 20, 'toString']) {
      expect(portErrorOf(code)).toBeNull();
    }
    // An error is matched by its class, so a code in its message counts for nothing.
    for (const error of [new Error('HTTP_TIMEOUT'), new DOMException('x', 'AbortError'), 'x']) {
      expect(codeOfPortError(error)).toBeNull();
    }
  });

  it('is the one table behind the plugin contract and the wire format', () => {
    expect(PluginErrorCode).toBe(PortErrorCode);
    expect(BridgeErrorCode).toEqual({ ...PortErrorCode, badCall: 'BAD_CALL' });
  });
});
