/** The tunnel service, HTTP and TCP through the native plugin. @module */

import type { PluginListenerHandle } from '@capacitor/core';
import { decodeBase64Strict } from '../../core/encoding';
import {
  BodyTooLargeError,
  SocketError,
  TimeoutError,
  type EventChannel,
  type HttpClient,
  type HttpGetOptions,
  type HttpResponse,
  type MethodChannel,
  type Subscription,
  type TcpConnector,
  type TunnelMethod,
  type TunnelService,
} from '../../core/ports';
import { PluginErrorCode, type TarnVpnPlugin, type ValueResult } from './definitions';

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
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
      case 'prepare':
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

  listen(onEvent: (event: unknown) => void): Subscription {
    let handle: PluginListenerHandle | undefined;
    let cancelled = false;
    this.plugin.addListener('tunnelEvent', onEvent).then(
      (h) => {
        handle = h;
        if (cancelled) void h.remove();
      },
      () => {}
    );
    return {
      cancel: () => {
        cancelled = true;
        void handle?.remove();
      },
    };
  }
}

export class NativeHttpClient implements HttpClient {
  constructor(private readonly plugin: TarnVpnPlugin) {}

  async get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    try {
      const result = await this.plugin.httpGet({
        url,
        headers: { ...options.headers },
        timeoutMs: options.timeoutMs,
        maxBodyBytes: options.maxBodyBytes,
      });
      return {
        status: result.status,
        headers: result.headers,
        body: decodeBase64Strict(result.bodyBase64),
      };
    } catch (error) {
      const code = codeOf(error);
      if (code === PluginErrorCode.httpTimeout)
        throw new TimeoutError('the exchange did not complete in time');
      if (code === PluginErrorCode.httpTooLarge) throw new BodyTooLargeError('body too large');
      throw error;
    }
  }
}

export class NativeTcpConnector implements TcpConnector {
  constructor(private readonly plugin: TarnVpnPlugin) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<void> {
    try {
      await this.plugin.tcpConnect({ host, port, timeoutMs });
    } catch (error) {
      const code = codeOf(error);
      if (code === PluginErrorCode.socketRefused) throw new SocketError('refused');
      if (code === PluginErrorCode.socketUnreachable) throw new SocketError('unreachable');
      if (code === PluginErrorCode.socketTimeout) throw new SocketError('timeout');
      throw error;
    }
  }
}
