/**
 * The desktop host: one HTTP server on loopback that serves the page, the simulated tunnel
 * service and the network bridge over one WebSocket, and the demo subscription provider.
 * `startHost` is also the API through which tests run it.
 * @module
 */

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { settingsEnv } from '../build_env';
import { demoHostPort, type SettingsEnv } from '../src/core/base/build_settings';
import type { HttpClient, TcpConnector } from '../src/core/base/ports';
import { NodeHttpClient } from '../src/platform/node/node_http';
import { NodeTcpConnector } from '../src/platform/node/node_tcp';
import {
  hostKeyParam,
  hostSessionPath,
  hostSocketPath,
  hostSubprotocol,
  maxFrameBytes,
} from '../src/platform/bridge/protocol';
import { delayedTcp, TestControls } from './controls';
import { demoTokens, openDemoProvider, type DemoProvider } from './demo_provider';
import type { DemoServer, TestedServer } from './demo_servers';
import { DestinationGuard, GuardedTcpConnector, type Resolver } from './destinations';
import { machineDevice, type DeviceInfo } from './device';
import { GuardedHttpClient } from './guarded_http';
import { loopbackNames, RequestGuard } from './guard';
import { BodyBudget } from './net_bridge';
import { Session } from './session';
import { SimTunnel, type TunnelBehaviour } from './sim_tunnel';
import { openUi, type UiMode, type UiServer } from './ui';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface HostOptions {
  /** Port to listen on; 0 picks a free one. Default 5780. */
  readonly port?: number;
  /** Address to bind. Default 127.0.0.1; anything else must be asked for explicitly. */
  readonly host?: string;
  /** More names under which the host may be addressed (Host header), beyond the bound one. */
  readonly allowedHosts?: readonly string[];
  /** What the page is: built now (default), Vite's dev middleware, a built folder, or none. */
  readonly ui?: UiMode;
  /** Answer "__control" and start with short delays. Never on for a plain `npm start`. */
  readonly testControls?: boolean;
  /** Where the device identifier is kept. Default `.host-data/` in the project. */
  readonly dataDir?: string;
  /** Overrides of the simulated device's description. */
  readonly device?: Partial<DeviceInfo>;
  /** Overrides of the simulated service's behaviour and timings. */
  readonly behaviour?: Partial<TunnelBehaviour>;
  /** The build settings' variables; default: those in the environment. */
  readonly settings?: SettingsEnv;
  /** Serve the demo provider under /sub/. Default true. */
  readonly demo?: boolean;
  /**
   * Refuse the page loopback, link-local and private destinations other than the host's own
   * provider and demo servers. Default: on whenever the host listens beyond loopback.
   */
  readonly guardDestinations?: boolean;
  /** How guarded destinations resolve; the system's resolver by default. */
  readonly resolve?: Resolver;
  /** The network the bridge uses; Node's by default (HTTP guarded by the host's own client). */
  readonly http?: HttpClient;
  readonly tcp?: TcpConnector;
}

export interface HostHandle {
  /** The host's page without the key: "http://127.0.0.1:<port>/". */
  readonly url: string;
  /** The address to open, the one `npm start` prints: the page with this run's key. */
  readonly openUrl: string;
  /** The Origin the page has. */
  readonly origin: string;
  /** The WebSocket address (it wants the cookie, never a key in the URL). */
  readonly socketUrl: string;
  readonly port: number;
  /** This run's key. */
  readonly key: string;
  /** The cookie the socket wants, as a Cookie header carries it: "name=key". */
  readonly cookie: string;
  readonly tunnel: SimTunnel;
  /** The same switches as "__control"; null without test controls. */
  readonly controls: TestControls | null;
  /** The demo provider's servers; empty without it. */
  readonly demoServers: readonly DemoServer[];
  /** The servers of the real-test token ("demo-urltest"); empty without the provider. */
  readonly testedServers: readonly TestedServer[];
  /** Open page connections. */
  readonly connectionCount: number;
  /** Stops everything: connections, listeners, timers, the built folder. */
  close(): Promise<void>;
}

// Quick enough for tests, slow enough that each state can be seen.
const testBehaviour: Partial<TunnelBehaviour> = {
  connectDelayMs: 60,
  stopDelayMs: 10,
  trafficIntervalMs: 100,
};

const wildcardAddresses = new Set(['0.0.0.0', '::', '[::]']);

/** Pages connected at once: a few tabs and test contexts; each may have 64 calls waiting. */
export const maxSessions = 8;

function isLoopbackBind(bindHost: string): boolean {
  return loopbackNames.includes(bindHost) || bindHost.startsWith('127.') || bindHost === '::1';
}

/** Every name under which the host, bound to `bindHost`, may be addressed. */
function hostNames(bindHost: string, extra: readonly string[]): string[] {
  const names = [...loopbackNames, ...extra];
  if (wildcardAddresses.has(bindHost)) {
    for (const addresses of Object.values(os.networkInterfaces())) {
      for (const address of addresses ?? []) names.push(address.address);
    }
  } else if (!loopbackNames.includes(bindHost)) {
    names.push(bindHost);
  }
  return names;
}

function refuse(socket: Duplex, status: 400 | 403 | 404 | 503): void {
  const reason = {
    400: 'Bad Request',
    403: 'Forbidden',
    404: 'Not Found',
    503: 'Service Unavailable',
  }[status];
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
    socket.destroy()
  );
}

function listen(server: ReturnType<typeof createServer>, port: number, host: string) {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, exclusive: true }, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Starts the host; resolves once the page can be opened. */
export async function startHost(options: HostOptions = {}): Promise<HostHandle> {
  const bindHost = options.host ?? '127.0.0.1';
  const testControls = options.testControls ?? false;
  const settings = options.settings ?? settingsEnv(process.env);
  const key = randomBytes(32).toString('hex');
  const device: DeviceInfo = {
    ...machineDevice(projectRoot, options.dataDir ?? path.join(projectRoot, '.host-data')),
    ...options.device,
  };
  // The real test reaches servers as the page's probes do, through the host's connector.
  const reach: TcpConnector = {
    connect: (host, port, timeoutMs, signal) => tcp.connect(host, port, timeoutMs, signal),
  };
  const tunnel = new SimTunnel({
    device,
    behaviour: { ...(testControls ? testBehaviour : {}), ...options.behaviour },
    tcp: reach,
  });
  const sessions = new Set<Session>();
  const controls = testControls
    ? new TestControls(tunnel, () => {
        for (const session of [...sessions]) session.drop();
      })
    : null;
  const names = hostNames(bindHost, options.allowedHosts ?? []);
  let port = 0;
  let demo: DemoProvider | undefined;
  const destinations = new DestinationGuard({
    ownAddresses: names.map((name) => name.replace(/^\[(.*)\]$/, '$1')),
    ownPorts: () =>
      new Set([
        port,
        ...[...(demo?.servers ?? []), ...(demo?.testedServers ?? [])].map((server) => server.port),
      ]),
    resolve: options.resolve,
  });
  const guarded = options.guardDestinations ?? !isLoopbackBind(bindHost);
  const http =
    options.http ?? (guarded ? new GuardedHttpClient(destinations) : new NodeHttpClient());
  const baseTcp = options.tcp ?? new NodeTcpConnector();
  // With test controls, "tcpDelayMs" slows the connects to chosen ports.
  const nodeTcp = controls ? delayedTcp(baseTcp, controls) : baseTcp;
  const tcp = guarded ? new GuardedTcpConnector(destinations, nodeTcp) : nodeTcp;
  const budget = new BodyBudget();

  const guard = new RequestGuard(key, names);
  let ui: UiServer | undefined;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxFrameBytes,
    handleProtocols: (offered) => (offered.has(hostSubprotocol) ? hostSubprotocol : false),
  });
  wss.on('connection', (socket) => {
    const session = new Session(socket, { tunnel, http, tcp, controls, budget });
    sessions.add(session);
    socket.on('close', () => sessions.delete(session));
  });

  // Without a Host header a request is refused by the guard, like any other foreign one.
  const server = createServer(
    { requireHostHeader: false },
    (request: IncomingMessage, response: ServerResponse) => {
      if (!guard.allowsRequest(request)) {
        response.writeHead(403, { 'Content-Length': 0, Connection: 'close' }).end();
        return;
      }
      // The printed address: its key becomes the cookie the page's socket will carry.
      if (guard.keyInAddress(request)) response.setHeader('Set-Cookie', guard.setCookie);
      if (new URL(request.url ?? '/', 'http://host').pathname === hostSessionPath) {
        const body = JSON.stringify({ session: guard.keyInCookie(request) });
        response
          .writeHead(200, {
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(body),
            'Cache-Control': 'no-store',
          })
          .end(body);
        return;
      }
      if (demo?.serve(request, response)) return;
      if (!ui) {
        response.writeHead(503, { 'Retry-After': '2', 'Content-Length': 0 }).end();
        return;
      }
      ui.serve(request, response);
    }
  );
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const pathname = new URL(request.url ?? '/', 'http://host').pathname;
    if (pathname === hostSocketPath) {
      if (!guard.allowsSocket(request)) return refuse(socket, 403);
      if (sessions.size >= maxSessions) return refuse(socket, 503);
      wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
      return;
    }
    if (!guard.allowsRequest(request)) return refuse(socket, 403);
    if (!ui?.upgrade(request, socket, head)) refuse(socket, 404);
  });
  server.on('clientError', (_error, socket) => refuse(socket, 400));

  port = await listen(server, options.port ?? demoHostPort, bindHost);
  guard.listeningOn(port);
  const shownHost = wildcardAddresses.has(bindHost) ? '127.0.0.1' : bindHost;
  const origin = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;

  // Elsewhere than 127.0.0.1:5780 the development subscription URL would miss the demo provider.
  const buildEnv: SettingsEnv = { ...settings };
  if (
    settings.TARNVPN_DEFAULT_SUB_URL === undefined &&
    origin !== `http://127.0.0.1:${demoHostPort}`
  ) {
    buildEnv.TARNVPN_DEFAULT_SUB_URL = `${origin}/sub/${demoTokens.encrypted}`;
  }
  const uiEnv: Record<string, string> = {};
  for (const [name, value] of Object.entries(buildEnv)) {
    if (value !== undefined) uiEnv[name] = value;
  }

  const close = async (): Promise<void> => {
    for (const session of [...sessions]) session.drop();
    for (const client of wss.clients) client.terminate();
    wss.close();
    tunnel.dispose();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await demo?.close();
    await ui?.close();
  };

  try {
    if (options.demo ?? true) {
      demo = await openDemoProvider({ settings: buildEnv });
      for (const server of demo.testedServers) {
        if (server.plays !== null) tunnel.plays(server.port, server.plays);
      }
    }
    ui = await openUi(options.ui ?? 'build', { projectRoot, env: uiEnv });
  } catch (error) {
    await close();
    throw error;
  }

  return {
    url: `${origin}/`,
    openUrl: `${origin}/?${hostKeyParam}=${key}`,
    origin,
    socketUrl: `${origin.replace(/^http/, 'ws')}${hostSocketPath}`,
    port,
    key,
    cookie: guard.cookiePair,
    tunnel,
    controls,
    demoServers: demo?.servers ?? [],
    testedServers: demo?.testedServers ?? [],
    get connectionCount() {
      return sessions.size;
    },
    close,
  };
}
