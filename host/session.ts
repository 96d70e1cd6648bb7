/**
 * One page's connection to the host: reads call frames, answers each one, and forwards the
 * tunnel's events. Nothing a page sends takes the host down; a bad frame gets an error answer.
 * @module
 */

import type { RawData, WebSocket } from 'ws';
import type { HttpClient, Subscription, TcpConnector, TunnelMethod } from '../src/core/base/ports';
import {
  BridgeErrorCode,
  controlMethod,
  httpGetMethod,
  tcpConnectMethod,
  tunnelMethods,
  type AnswerFrame,
  type ErrorBody,
  type PieceFrame,
} from '../src/platform/bridge/protocol';
import { readControls, type TestControls } from './controls';
import {
  bridgeHttpGet,
  bridgeTcpConnect,
  CodedError,
  type BodyBudget,
  type Held,
} from './net_bridge';
import { BadCallError, type SimTunnel } from './sim_tunnel';

export interface SessionDeps {
  readonly tunnel: SimTunnel;
  readonly http: HttpClient;
  readonly tcp: TcpConnector;
  /** Null unless the host was started with test controls. */
  readonly controls: TestControls | null;
  /** Shared by every page of the host. */
  readonly budget: BodyBudget;
}

/** Calls one page may have waiting at once; more are refused, not queued. */
export const maxCallsInFlight = 64;
/** Answers ready at one moment leave in one frame, a JSON array of at most this many. */
export const maxAnswersPerFrame = 64;
// A page that stops reading must not make the host buffer without bound.
const maxBufferedBytes = 64 * 1024 * 1024;

function isTunnelMethod(value: string): value is TunnelMethod {
  return (tunnelMethods as readonly string[]).includes(value);
}

function errorBody(error: unknown): ErrorBody {
  if (error instanceof BadCallError)
    return { message: error.message, code: BridgeErrorCode.badCall };
  if (error instanceof CodedError) return { message: error.message, code: error.code };
  if (error instanceof Error) return { message: error.message || error.name };
  return { message: String(error) };
}

interface Call {
  readonly id: number;
  readonly method: string;
  readonly args: Record<string, unknown> | undefined;
}

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

type ReadFrame = Call | { cancel: number } | { id: number | null; problem: string };

/**
 * The calls and cancels in a frame, or the reason one is neither. A JSON array carries several,
 * each read as a frame of its own (an array in it is no call).
 */
function readFrames(data: RawData, isBinary: boolean): ReadFrame[] {
  if (isBinary) return [{ id: null, problem: 'frames must be JSON texts' }];
  let frame: unknown;
  try {
    frame = JSON.parse(textOf(data));
  } catch {
    return [{ id: null, problem: 'a frame is not JSON' }];
  }
  return Array.isArray(frame) ? frame.map(readFrame) : [readFrame(frame)];
}

function readFrame(frame: unknown): ReadFrame {
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
    return { id: null, problem: 'a frame must be a map' };
  }
  const { id, method, args, cancel } = frame as Record<string, unknown>;
  if (typeof cancel === 'number') return { cancel };
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    return { id: null, problem: 'a call needs a whole-number "id"' };
  }
  if (typeof method !== 'string') return { id, problem: 'a call needs a "method" text' };
  if (args !== undefined && args !== null && (typeof args !== 'object' || Array.isArray(args))) {
    return { id, problem: '"args" must be a map' };
  }
  return { id, method, args: (args ?? undefined) as Record<string, unknown> | undefined };
}

export class Session {
  private readonly events: Subscription;
  private inFlight = 0;
  private closed = false;
  // The page's HTTP and TCP calls by id: abandoned when it cancels one or goes away.
  private readonly abandons = new Map<number, AbortController>();
  // What answers waiting to leave hold of the host's budget.
  private readonly unsent = new Set<() => void>();
  // Answers ready in this turn of the event loop, sent together at its end.
  private answers: { frame: AnswerFrame; sent: () => void }[] = [];
  private answersDue: ReturnType<typeof setImmediate> | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: SessionDeps
  ) {
    this.events = deps.tunnel.listen((event) => this.send({ event }));
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.end());
    socket.on('error', () => socket.terminate());
  }

  /** Closes the connection at once, as a service that dies would. */
  drop(): void {
    this.end();
    this.socket.terminate();
  }

  private end(): void {
    if (this.closed) return;
    // Answers ready before the end leave as they would have one by one.
    this.flushAnswers();
    this.closed = true;
    this.events.cancel();
    for (const controller of this.abandons.values()) controller.abort();
    this.abandons.clear();
    for (const release of this.unsent) release();
    this.unsent.clear();
  }

  /**
   * Sends `answer` with the others ready in this turn of the event loop; `sent` runs once it
   * has left (or could not).
   */
  private queueAnswer(answer: AnswerFrame, sent: () => void = () => {}): void {
    this.answers.push({ frame: answer, sent });
    if (this.answers.length >= maxAnswersPerFrame) this.flushAnswers();
    else this.answersDue ??= setImmediate(() => this.flushAnswers());
  }

  private flushAnswers(): void {
    if (this.answersDue !== null) clearImmediate(this.answersDue);
    this.answersDue = null;
    const ready = this.answers;
    if (ready.length === 0) return;
    this.answers = [];
    const sent = (): void => {
      for (const one of ready) one.sent();
    };
    if (ready.length === 1) this.send(ready[0]!.frame, sent);
    else
      this.send(
        ready.map((one) => one.frame),
        sent
      );
  }

  /** Sends `frame`; `sent` runs once it has left (or could not), whichever comes first. */
  private send(
    frame: AnswerFrame | readonly AnswerFrame[] | PieceFrame | { event: unknown },
    sent: () => void = () => {}
  ): void {
    // Answers ready before this frame leave before it, as they would one by one.
    if (!Array.isArray(frame) && !('result' in frame || 'error' in frame)) this.flushAnswers();
    if (this.closed || this.socket.readyState !== this.socket.OPEN) {
      sent();
      return;
    }
    if (this.socket.bufferedAmount > maxBufferedBytes) {
      sent();
      this.drop();
      return;
    }
    try {
      this.socket.send(JSON.stringify(frame), () => sent());
    } catch {
      sent();
      // A frame that cannot be written ends this connection, never the host.
      this.drop();
    }
  }

  private receive(data: RawData, isBinary: boolean): void {
    for (const call of readFrames(data, isBinary)) this.take(call);
  }

  private take(call: ReadFrame): void {
    if ('cancel' in call) {
      this.abandons.get(call.cancel)?.abort();
      return;
    }
    if ('problem' in call) {
      this.queueAnswer({
        id: call.id,
        error: { message: call.problem, code: BridgeErrorCode.badCall },
      });
      return;
    }
    if (this.inFlight >= maxCallsInFlight) {
      this.queueAnswer({
        id: call.id,
        error: { message: 'too many calls waiting', code: BridgeErrorCode.badCall },
      });
      return;
    }
    if (isTunnelMethod(call.method) && this.deps.controls?.takeDrop(call.method)) {
      this.drop();
      return;
    }
    this.inFlight++;
    void this.run(call)
      .then(
        ({ value, release, pieces = [] }) => {
          // A socket that goes away may never report the frame sent: the end releases it.
          this.unsent.add(release);
          const done = (): void => {
            this.unsent.delete(release);
            release();
          };
          // One piece after another, each once the one before has left: the socket buffers
          // one piece at a time, and a connection that ends stops the rest.
          const sendFrom = (index: number): void => {
            if (index === pieces.length) {
              this.queueAnswer({ id: call.id, result: value ?? null }, done);
            } else if (this.closed) {
              done();
            } else {
              this.send({ id: call.id, piece: pieces[index]! }, () => sendFrom(index + 1));
            }
          };
          sendFrom(0);
        },
        (error: unknown) => this.queueAnswer({ id: call.id, error: errorBody(error) })
      )
      .finally(() => {
        this.inFlight--;
      });
  }

  private run(call: Call): Promise<Held<unknown>> {
    const { http, budget } = this.deps;
    if (call.method === httpGetMethod) {
      return this.abandonable(call.id, (signal) => bridgeHttpGet(http, call.args, signal, budget));
    }
    return this.answer(call).then((value) => ({ value, release: () => {} }));
  }

  private answer(call: Call): Promise<unknown> {
    const { tunnel, tcp, controls } = this.deps;
    if (isTunnelMethod(call.method)) return tunnel.invoke(call.method, call.args);
    switch (call.method) {
      case tcpConnectMethod:
        return this.abandonable(call.id, (signal) => bridgeTcpConnect(tcp, call.args, signal));
      case controlMethod:
        if (controls) {
          return new Promise((resolve) => resolve(controls.apply(readControls(call.args ?? {}))));
        }
        break;
    }
    return Promise.reject(new BadCallError(`unknown method "${call.method.slice(0, 40)}"`));
  }

  private async abandonable<T>(id: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    // An id the page reuses while its first call waits: a cancel reaches the newer call.
    this.abandons.set(id, controller);
    try {
      return await work(controller.signal);
    } finally {
      if (this.abandons.get(id) === controller) this.abandons.delete(id);
    }
  }
}
