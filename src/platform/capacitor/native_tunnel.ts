/**
 * The tunnel service, HTTP and TCP through the native plugin. The plugin cannot cancel a call:
 * an abandoned HTTP GET or TCP connect rejects at once, and the plugin's late answer is dropped.
 * @module
 */

import type { PluginListenerHandle } from '@capacitor/core';
import {
  type EventChannel,
  type HttpClient,
  type HttpGetOptions,
  type HttpResponse,
  type MethodChannel,
  type Subscription,
  type TcpConnector,
  type TunnelMethod,
  type TunnelService,
} from '../../core/base/ports';
import { unlessAborted } from '../abort';
import { BodyPieces } from '../body_pieces';
import { errorCode, portErrorOf } from '../error_codes';
import {
  namedTunnelEvents,
  type HttpGetResult,
  type NamedTunnelEvent,
  type TarnVpnPlugin,
  type ValueResult,
} from './definitions';

/** The port error for a plugin's rejection (an abandoned call's reason has no such code). */
function portError(error: unknown): Error {
  // A rejection whose code has no port error keeps its own Error; a bare value such as 'x' is
  // wrapped as Error('x').
  return (
    portErrorOf(errorCode(error)) ?? (error instanceof Error ? error : new Error(String(error)))
  );
}

/**
 * Absent arguments and values that are not text both become '', so the plugin gets a string for
 * each field it declares.
 */
function textArg(args: Readonly<Record<string, unknown>> | undefined, key: string): string {
  const value = args?.[key];
  return typeof value === 'string' ? value : '';
}

export class NativeTunnel implements TunnelService, MethodChannel, EventChannel {
  readonly methods: MethodChannel = this;
  readonly events: EventChannel = this;

  constructor(private readonly plugin: TarnVpnPlugin) {}

  async invoke(method: TunnelMethod, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    let result: ValueResult;
    switch (method) {
      case 'start':
        result = await this.plugin.start({
          config: textArg(args, 'config'),
          server: textArg(args, 'server'),
        });
        break;
      case 'appIcons': {
        const packages = args?.['packages'];
        result = await this.plugin.appIcons({
          packages: Array.isArray(packages) ? packages.map(String) : [],
        });
        break;
      }
      case 'urlTest':
        result = await this.plugin.urlTest(urlTestOptions(args));
        break;
      case 'systemStart':
        result = await this.plugin.systemStart(systemStartOptions(args));
        break;
      case 'prepare':
        result = await (args?.['ask'] === false
          ? this.plugin.prepare({ ask: false })
          : this.plugin.prepare());
        break;
      case 'stop':
      case 'status':
      case 'clientInfo':
      case 'hwid':
      case 'listApps':
        result = await this.plugin[method]();
        break;
    }
    return result.value ?? null;
  }

  /**
   * Every event, whichever name the plugin sends it under: the one `tunnelEvent` stream, or the
   * named events, whose payload is read as the event of their type.
   */
  listen(onEvent: (event: unknown) => void): Subscription {
    const handles: PluginListenerHandle[] = [];
    let cancelled = false;
    // Removing the plugin's listeners completes later; nothing arrives once cancelled.
    const deliver = (event: unknown): void => {
      if (!cancelled) onEvent(event);
    };
    const kept = (registered: Promise<PluginListenerHandle>): void => {
      registered.then(
        (handle) => {
          handles.push(handle);
          if (cancelled) void handle.remove();
        },
        () => {}
      );
    };
    kept(this.plugin.addListener('tunnelEvent', deliver));
    for (const [name, type] of Object.entries(namedTunnelEvents)) {
      kept(
        this.plugin.addListener(name as NamedTunnelEvent, (payload: unknown) =>
          deliver(typed(payload, type))
        )
      );
    }
    return {
      cancel: () => {
        cancelled = true;
        for (const handle of handles) void handle.remove();
      },
    };
  }
}

/**
 * The plugin's arguments of a real test as the app made them (`urlTestArgs`); what is not of
 * the expected shape goes as an empty value, and the service refuses the call.
 */
function urlTestOptions(args: Readonly<Record<string, unknown>> | undefined) {
  const timeoutMs = args?.['timeoutMs'];
  const servers = args?.['servers'];
  return {
    url: textArg(args, 'url'),
    timeoutMs: typeof timeoutMs === 'number' ? timeoutMs : 0,
    ...(args?.['through'] === 'tunnel' ? { through: 'tunnel' as const } : {}),
    servers: (Array.isArray(servers) ? servers : []).map((entry: unknown) => {
      const server = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<
        string,
        unknown
      >;
      const endpoint = server['endpoint'];
      return {
        id: textArg(server, 'id'),
        type: textArg(server, 'type'),
        endpoint: (typeof endpoint === 'object' && endpoint !== null && !Array.isArray(endpoint)
          ? endpoint
          : {}) as Record<string, unknown>,
      };
    }),
  };
}

/** The members of a "systemStart" call that are of their type; the rest are left out. */
function systemStartOptions(args: Readonly<Record<string, unknown>> | undefined) {
  const startOnBoot = args?.['startOnBoot'];
  return {
    ...(typeof startOnBoot === 'boolean' ? { startOnBoot } : {}),
    ...(args?.['stale'] === true ? { stale: true as const } : {}),
  };
}

/** A named event's payload as the map the one stream would carry; anything else as it came. */
function typed(payload: unknown, type: string): unknown {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return payload;
  return { ...payload, type };
}

/** A call whose body may come in pieces, by its tag. */
interface PieceSink {
  readonly body: BodyPieces;
  /** Ends the call with `error`, a piece that cannot be read or passes the cap. */
  readonly fail: (error: Error) => void;
}

export class NativeHttpClient implements HttpClient {
  private nextTag = 1;
  private readonly sinks = new Map<string, PieceSink>();
  private listening = false;

  constructor(private readonly plugin: TarnVpnPlugin) {}

  async get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    // Asked for before the call: the plugin takes calls in order, so it listens by the time
    // the call sends its first piece.
    this.listen();
    const tag = String(this.nextTag++);
    // The cap is the caller's promise to itself, whatever the plugin lets through.
    const body = new BodyPieces(options.maxBodyBytes);
    let result: HttpGetResult;
    try {
      result = await unlessAborted(() => {
        const broken = new Promise<never>((_resolve, reject) => {
          this.sinks.set(tag, { body, fail: reject });
        });
        const answer = this.plugin.httpGet({
          url,
          headers: { ...options.headers },
          timeoutMs: options.timeoutMs,
          maxBodyBytes: options.maxBodyBytes,
          pieceTag: tag,
        });
        return Promise.race([answer, broken]);
      }, options.signal);
    } catch (error) {
      throw portError(error);
    } finally {
      // Pieces that come later, of an abandoned call, are dropped.
      this.sinks.delete(tag);
    }
    return {
      status: result.status,
      headers: result.headers,
      body: body.finish(result.bodyBase64, result.pieces),
    };
  }

  /** One listener for every call's pieces, asked for again after it failed. */
  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.plugin
      .addListener('httpBodyPiece', (event) => this.piece(event))
      .catch(() => (this.listening = false));
  }

  private piece(event: unknown): void {
    if (typeof event !== 'object' || event === null) return;
    const { tag, bodyBase64 } = event as Record<string, unknown>;
    const sink = typeof tag === 'string' ? this.sinks.get(tag) : undefined;
    if (!sink) return;
    try {
      if (typeof bodyBase64 !== 'string') throw new Error('a body piece without its text');
      sink.body.add(bodyBase64);
    } catch (error) {
      this.sinks.delete(tag as string);
      sink.fail(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

export class NativeTcpConnector implements TcpConnector {
  constructor(private readonly plugin: TarnVpnPlugin) {}

  async connect(
    host: string,
    port: number,
    timeoutMs: number,
    signal?: AbortSignal
  ): Promise<void> {
    try {
      // Nothing is returned: resolving means the connection opened, and a refusal, timeout or
      // abort arrives as a rejection.
      await unlessAborted(() => this.plugin.tcpConnect({ host, port, timeoutMs }), signal);
    } catch (error) {
      throw portError(error);
    }
  }
}
