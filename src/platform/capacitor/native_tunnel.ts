/**
 * The tunnel service, HTTP and TCP through the native plugin. The plugin cannot cancel a call:
 * an abandoned HTTP GET or TCP connect rejects at once, and the plugin's late answer is dropped.
 * @module
 */

import type { PluginListenerHandle } from '@capacitor/core';
import { decodeBase64Strict } from '../../core/base/encoding';
import {
  BodyTooLargeError,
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
  return (
    portErrorOf(errorCode(error)) ?? (error instanceof Error ? error : new Error(String(error)))
  );
}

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

export class NativeHttpClient implements HttpClient {
  constructor(private readonly plugin: TarnVpnPlugin) {}

  async get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    let result: HttpGetResult;
    try {
      result = await unlessAborted(
        () =>
          this.plugin.httpGet({
            url,
            headers: { ...options.headers },
            timeoutMs: options.timeoutMs,
            maxBodyBytes: options.maxBodyBytes,
          }),
        options.signal
      );
    } catch (error) {
      throw portError(error);
    }
    const body = decodeBase64Strict(result.bodyBase64);
    // The cap is the caller's promise to itself, whatever the plugin let through.
    if (body.length > options.maxBodyBytes) throw new BodyTooLargeError('body too large');
    return { status: result.status, headers: result.headers, body };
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
      await unlessAborted(() => this.plugin.tcpConnect({ host, port, timeoutMs }), signal);
    } catch (error) {
      throw portError(error);
    }
  }
}
