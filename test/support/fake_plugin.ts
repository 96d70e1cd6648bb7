/**
 * A stand-in for the native plugin "TarnVpn" as the Android side behaves: its HTTP GET and TCP
 * connect do real work (on Node's adapters, or any given ones) and reject with the plugin's
 * error codes; like the real plugin, it cannot cancel a call. The tunnel methods answer with
 * fixed values a test may replace.
 * @module
 */

import type { PluginListenerHandle } from '@capacitor/core';
import type { HttpClient, TcpConnector } from '../../src/core/base/ports';
import {
  maxBodyPieceBytes,
  type HttpGetResult,
  type NamedTunnelEvent,
  type TarnVpnPlugin,
  type ValueResult,
} from '../../src/platform/capacitor/definitions';
import { codeOfPortError } from '../../src/platform/error_codes';
import { NodeHttpClient } from '../../src/platform/node/node_http';
import { NodeTcpConnector } from '../../src/platform/node/node_tcp';

/** A rejection as Capacitor hands it over: an Error with the plugin's `code`. */
export class PluginRejection extends Error {
  constructor(
    readonly code: string | undefined,
    message: string
  ) {
    super(message);
  }
}

function asRejection(error: unknown): PluginRejection {
  const message = error instanceof Error ? error.message : String(error);
  return new PluginRejection(codeOfPortError(error) ?? undefined, message);
}

export class FakePlugin implements TarnVpnPlugin {
  /** Calls of the network methods that have not settled yet. */
  running = 0;
  readonly values: Record<string, unknown> = {
    prepare: true,
    stop: null,
    status: { state: 'disconnected', error: null },
    clientInfo: { model: 'Pixel', osVersion: '14', appVersion: '0.1.0' },
    hwid: 'fake-hwid',
    listApps: [],
    urlTest: [],
    systemStart: null,
  };
  private readonly listeners = new Set<{ name: string; listener: (event: never) => void }>();

  constructor(
    private readonly http: HttpClient = new NodeHttpClient(),
    private readonly tcp: TcpConnector = new NodeTcpConnector()
  ) {}

  /** Pieces of long bodies sent so far, over every call. */
  piecesSent = 0;

  /** A body longer than a piece goes as `httpBodyPiece` events first, as the plugin sends it. */
  async httpGet(options: {
    url: string;
    headers: Record<string, string>;
    timeoutMs: number;
    maxBodyBytes: number;
    pieceTag: string;
  }): Promise<HttpGetResult> {
    this.running++;
    try {
      const response = await this.http.get(options.url, options);
      const body = Buffer.from(response.body);
      let at = 0;
      for (; body.length - at > maxBodyPieceBytes; at += maxBodyPieceBytes) {
        const piece = body.subarray(at, at + maxBodyPieceBytes).toString('base64');
        this.emitAs('httpBodyPiece', { tag: options.pieceTag, bodyBase64: piece });
        this.piecesSent++;
      }
      const pieces = at / maxBodyPieceBytes;
      return {
        status: response.status,
        headers: { ...response.headers },
        bodyBase64: body.subarray(at).toString('base64'),
        ...(pieces > 0 ? { pieces } : {}),
      };
    } catch (error) {
      throw asRejection(error);
    } finally {
      this.running--;
    }
  }

  async tcpConnect(options: { host: string; port: number; timeoutMs: number }): Promise<void> {
    this.running++;
    try {
      await this.tcp.connect(options.host, options.port, options.timeoutMs);
    } catch (error) {
      throw asRejection(error);
    } finally {
      this.running--;
    }
  }

  /** Sends `event` as `tunnelEvent` to every listener, as today's service does. */
  emit(event: unknown): void {
    this.emitAs('tunnelEvent', event);
  }

  /** Sends `payload` under the event name `name`, a later service's way. */
  emitAs(
    name: NamedTunnelEvent | 'tunnelEvent' | 'httpBodyPiece' | 'openedContent',
    payload: unknown
  ): void {
    for (const entry of [...this.listeners]) {
      if (entry.name === name) (entry.listener as (event: unknown) => void)(payload);
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  prepare = (): Promise<ValueResult> => this.answer('prepare');
  start = (_options: { config: string; server: string }): Promise<ValueResult> =>
    this.answer('start');
  stop = (): Promise<ValueResult> => this.answer('stop');
  status = (): Promise<ValueResult> => this.answer('status');
  clientInfo = (): Promise<ValueResult> => this.answer('clientInfo');
  hwid = (): Promise<ValueResult> => this.answer('hwid');
  listApps = (): Promise<ValueResult> => this.answer('listApps');
  appIcons = (_options: { packages: string[] }): Promise<ValueResult> => this.answer('appIcons');
  urlTest = (_options: {
    url: string;
    timeoutMs: number;
    servers: { id: string; type: string; endpoint: Record<string, unknown> }[];
    through?: 'tunnel';
  }): Promise<ValueResult> => this.answer('urlTest');
  systemStart = (_options: { startOnBoot?: boolean; stale?: true }): Promise<ValueResult> =>
    this.answer('systemStart');
  /** FLAG_SECURE as the window has it now. */
  secure = false;
  setSecure = (options: { secure: boolean }): Promise<void> => {
    this.secure = options.secure;
    return Promise.resolve();
  };

  addListener(
    name: NamedTunnelEvent | 'tunnelEvent' | 'httpBodyPiece' | 'openedContent',
    listener: (event: never) => void
  ): Promise<PluginListenerHandle> {
    const entry = { name, listener };
    this.listeners.add(entry);
    return Promise.resolve({
      remove: () => {
        this.listeners.delete(entry);
        return Promise.resolve();
      },
    });
  }

  private answer(method: string): Promise<ValueResult> {
    return Promise.resolve({ value: this.values[method] });
  }
}
