/**
 * The wire format between the page and the desktop host: one WebSocket that carries method
 * calls, their answers and the tunnel service's events, each frame one JSON text.
 *
 * - call: `{ "id": n, "method": name, "args": {...} }` (args optional)
 * - answer: `{ "id": n, "result": value }` or `{ "id": n, "error": { "message", "code"? } }`;
 *   a frame that cannot be read gets `{ "id": null, "error": ... }`
 * - piece: `{ "id": n, "piece": text }`, part of the answer to come, for an `httpGet` that asked
 *   for its body in pieces (below); the pieces come in order, all before the answer
 * - cancel: `{ "cancel": n }`, the page abandons call n; the host stops its HTTP or TCP work,
 *   answers nothing more for it that the page still reads, and ignores an unknown n
 * - event: `{ "event": map }`, pushed to every connection
 * - batch: a JSON array of calls and cancels, or of answers, read as those frames one after
 *   another: each side sends what it has ready at one moment together (the page the calls of
 *   one task, the host the answers of one turn of its loop, at most 64 to an array), so a probe
 *   run of thousands of connects is not thousands of frames each way
 * @module
 */

import type { TunnelMethod } from '../../core/base/ports';
import { PortErrorCode } from '../error_codes';

export { codeOfPortError, portErrorOf } from '../error_codes';

/** Path of the host's WebSocket. */
export const hostSocketPath = '/__host/socket';
/**
 * Path at which the page asks whether its cookie still carries this run's key: the answer is
 * `{ "session": true }` or `{ "session": false }`, always 200, so that a browser logs nothing. A
 * refused socket looks the same to a page whatever the reason; this tells a restarted host
 * (the key changes every run) from one that is merely away.
 */
export const hostSessionPath = '/__host/session';
/** The subprotocol the host speaks. */
export const hostSubprotocol = 'tarnvpn-host.v1';
/**
 * The page the host serves carries `<meta name="tarnvpn-host" content="bridge">`: a marker, no
 * secret, since the page goes to anyone who asks.
 */
export const hostMarkerMetaName = 'tarnvpn-host';
export const hostMarkerContent = 'bridge';
/**
 * The address the host prints carries this run's key as `?key=…`. Opening it sets a cookie
 * (HttpOnly, SameSite=Strict) that the socket wants; the page then takes the key out of the
 * address bar.
 */
export const hostKeyParam = 'key';
/** Largest frame the host reads; a larger one closes the connection. */
export const maxFrameBytes = 1024 * 1024;

/** The tunnel service's methods, the ones the host answers for the channel "tarnvpn/vpn". */
export const tunnelMethods = [
  'prepare',
  'start',
  'stop',
  'status',
  'clientInfo',
  'hwid',
  'listApps',
  'appIcons',
  'urlTest',
  'systemStart',
] as const satisfies readonly TunnelMethod[];

// Fails to compile when ports.ts gains a method that the list above lacks.
type MissingMethods = Exclude<TunnelMethod, (typeof tunnelMethods)[number]>;
const allMethodsListed: MissingMethods extends never ? true : never = true;
void allMethodsListed;

/**
 * `httpGet` args: `{ url, headers, timeoutMs, maxBodyBytes, inPieces? }`; result
 * `HttpGetAnswer`. With `inPieces: true` a body longer than `bodyPieceBytes` comes as piece
 * frames of the Base64 of at most `bodyPieceBytes` each, the answer holding the last piece and
 * their count in `pieces`: the page reads each frame in a task of its own, where one frame of
 * megabytes would hold its main thread for hundreds of milliseconds. Without it, one frame.
 */
export const httpGetMethod = 'httpGet';
/** Body bytes in one piece: a multiple of 3, so each piece is Base64 of its own (256 KiB). */
export const bodyPieceBytes = 192 * 1024;
/** `tcpConnect` args: `{ host, port, timeoutMs }`; result null once connected. */
export const tcpConnectMethod = 'tcpConnect';
/** Test controls; answered only by a host started with them. */
export const controlMethod = '__control';

export interface HttpGetAnswer {
  readonly status: number;
  /** Lower-case names; a repeated header joined with ", ". */
  readonly headers: Record<string, string>;
  /** Standard Base64 of the whole body, or of its last piece when `pieces` is given. */
  readonly bodyBase64: string;
  /** Piece frames sent before this answer; absent for a body sent whole. */
  readonly pieces?: number;
}

/** Codes of failures: those the page turns back into the ports' typed errors, and a bad call. */
export const BridgeErrorCode = { ...PortErrorCode, badCall: 'BAD_CALL' } as const;

export type BridgeErrorCode = (typeof BridgeErrorCode)[keyof typeof BridgeErrorCode];

export interface CallFrame {
  readonly id: number;
  readonly method: string;
  readonly args?: Record<string, unknown>;
}

export interface ErrorBody {
  readonly message: string;
  readonly code?: string;
}

export type AnswerFrame =
  | { readonly id: number; readonly result: unknown }
  | { readonly id: number | null; readonly error: ErrorBody };

export interface CancelFrame {
  readonly cancel: number;
}

export interface PieceFrame {
  readonly id: number;
  readonly piece: string;
}

export interface EventFrame {
  readonly event: unknown;
}
