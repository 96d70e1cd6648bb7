/**
 * The page: built once with Vite into a temporary folder and served from there, served from a
 * ready folder, or transformed on request by Vite's dev middleware. Whichever, index.html goes
 * out with the host's marker in a meta tag (no secret: the page goes to anyone who asks) and
 * its Content-Security-Policy kept.
 * @module
 */

import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import os from 'node:os';
import path from 'node:path';
import type { ViteDevServer } from 'vite';
import { hostMarkerContent, hostMarkerMetaName } from '../src/platform/bridge/protocol';

/** "build" (the default), "dev" (Vite's middleware), a folder with a built app, or nothing. */
export type UiMode = 'build' | 'dev' | { readonly dir: string } | 'none';

export interface UiServer {
  serve(request: IncomingMessage, response: ServerResponse): void;
  /** Takes an upgrade that belongs to the UI (Vite's live reload); false when it is not one. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

const pageHeaders = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  // The page's own policy stays in its meta tag; framing can only be refused from a header.
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

const cspMeta =
  /(<meta\b[^>]*http-equiv=["']Content-Security-Policy["'][^>]*\bcontent=")([^"]*)(")/i;

/**
 * `html` with the host's marker, `<meta name="tarnvpn-host">`, at the top of its head. With
 * `nonce`, the page's script-src also admits scripts carrying that nonce (Vite's inline dev
 * scripts).
 */
export function injectHostMeta(html: string, nonce?: string): string {
  let page = html;
  if (nonce !== undefined) {
    page = page.replace(cspMeta, (_all, before: string, policy: string, after: string) => {
      const directives = policy.split(';').map((item) => item.trim());
      const at = directives.findIndex((item) => /^script-src\b/.test(item));
      if (at >= 0) directives[at] = `${directives[at]} 'nonce-${nonce}'`;
      else directives.push(`script-src 'self' 'nonce-${nonce}'`);
      return `${before}${directives.filter(Boolean).join('; ')}${after}`;
    });
  }
  const meta = `<meta name="${hostMarkerMetaName}" content="${hostMarkerContent}" />`;
  const head = /<head\b[^>]*>/i.exec(page);
  if (!head) return `${meta}\n${page}`;
  const end = head.index + head[0].length;
  return `${page.slice(0, end)}\n    ${meta}${page.slice(end)}`;
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(text);
}

function sendPage(request: IncomingMessage, response: ServerResponse, html: string): void {
  response.writeHead(200, { ...pageHeaders, 'Content-Length': Buffer.byteLength(html) });
  response.end(request.method === 'HEAD' ? undefined : html);
}

/** The request's path, decoded, or null when it cannot be one of ours. */
function requestPath(request: IncomingMessage): string | null {
  try {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
    return pathname.includes('\0') ? null : pathname;
  } catch {
    return null;
  }
}

/**
 * Whether to answer with the page: for its own path, and for a navigation (a request that
 * takes HTML) to any other path without an extension, which is one of the app's routes.
 */
function wantsPage(request: IncomingMessage, pathname: string): boolean {
  if (pathname === '/' || pathname === '/index.html') return true;
  const accept = request.headers.accept ?? '';
  return accept.includes('text/html') && path.posix.extname(pathname) === '';
}

class StaticUi implements UiServer {
  private page: Promise<string> | undefined;

  constructor(
    private readonly root: string,
    private readonly cleanup: () => Promise<void> = () => Promise.resolve()
  ) {}

  serve(request: IncomingMessage, response: ServerResponse): void {
    this.respond(request, response).catch(() => {
      if (!response.headersSent) sendText(response, 500, 'Internal error');
      else response.destroy();
    });
  }

  upgrade(): boolean {
    return false;
  }

  close(): Promise<void> {
    return this.cleanup();
  }

  private async respond(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      sendText(response, 405, 'Method not allowed');
      return;
    }
    const pathname = requestPath(request);
    if (pathname === null) {
      sendText(response, 400, 'Bad request');
      return;
    }
    // No dot files, and no "..": nothing outside the folder, nothing hidden inside it.
    if (pathname.split('/').some((part) => part.startsWith('.'))) {
      sendText(response, 404, 'Not found');
      return;
    }
    const file = path.resolve(this.root, `.${pathname}`);
    if (file.startsWith(this.root + path.sep) && path.basename(file) !== 'index.html') {
      const info = await stat(file).catch(() => null);
      if (info?.isFile()) {
        response.writeHead(200, {
          'Content-Type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
          'Content-Length': info.size,
          'X-Content-Type-Options': 'nosniff',
          'Cache-Control': pathname.startsWith('/assets/')
            ? 'max-age=31536000, immutable'
            : 'no-cache',
        });
        if (request.method === 'HEAD') response.end();
        else
          createReadStream(file)
            .on('error', () => response.destroy())
            .pipe(response);
        return;
      }
    }
    if (!wantsPage(request, pathname)) {
      sendText(response, 404, 'Not found');
      return;
    }
    this.page ??= readFile(path.join(this.root, 'index.html'), 'utf8').then(
      (html) => injectHostMeta(html),
      (error: unknown) => {
        this.page = undefined;
        throw error;
      }
    );
    sendPage(request, response, await this.page);
  }
}

class DevUi implements UiServer {
  private constructor(
    private readonly vite: ViteDevServer,
    // Vite's live-reload socket attaches to this server, which never listens: the host hands it
    // only the upgrades it has let in.
    private readonly reloadServer: Server,
    private readonly projectRoot: string,
    private readonly nonce: string
  ) {}

  static async open(projectRoot: string, env: Record<string, string>): Promise<DevUi> {
    const { createServer: createVite } = await import('vite');
    const nonce = randomBytes(16).toString('hex');
    const reloadServer = createServer();
    const vite = await withEnv({ VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true', ...env }, () =>
      createVite({
        root: projectRoot,
        configFile: path.join(projectRoot, 'vite.config.ts'),
        appType: 'custom',
        logLevel: 'warn',
        html: { cspNonce: nonce },
        server: {
          middlewareMode: true,
          ws: { server: reloadServer },
          // Vite's own defaults, and the host's data, which the page has no business reading.
          fs: { deny: ['.env', '.env.*', '*.{crt,pem}', '**/.git/**', '**/.host-data/**'] },
        },
      })
    );
    return new DevUi(vite, reloadServer, projectRoot, nonce);
  }

  serve(request: IncomingMessage, response: ServerResponse): void {
    const pathname = requestPath(request);
    if (pathname !== null && wantsPage(request, pathname) && request.method === 'GET') {
      this.page(request.url ?? '/').then(
        (html) => sendPage(request, response, html),
        () => sendText(response, 500, 'The page could not be transformed')
      );
      return;
    }
    this.vite.middlewares(request, response, () => sendText(response, 404, 'Not found'));
  }

  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const protocol = request.headers['sec-websocket-protocol'];
    if (protocol !== 'vite-hmr' && protocol !== 'vite-ping') return false;
    this.reloadServer.emit('upgrade', request, socket, head);
    return true;
  }

  close(): Promise<void> {
    return this.vite.close();
  }

  private async page(url: string): Promise<string> {
    const html = await readFile(path.join(this.projectRoot, 'index.html'), 'utf8');
    return injectHostMeta(await this.vite.transformIndexHtml(url, html), this.nonce);
  }
}

/** Runs `work` with `env` added to process.env, where Vite's config reads the build settings. */
async function withEnv<T>(env: Record<string, string>, work: () => Promise<T>): Promise<T> {
  const saved = new Map(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    return await work();
  } finally {
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/** Builds the app with the project's Vite config into a fresh temporary folder. */
async function buildInto(projectRoot: string, env: Record<string, string>): Promise<string> {
  const { build } = await import('vite');
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'tarnvpn-host-'));
  try {
    await withEnv({ VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true', ...env }, () =>
      build({
        root: projectRoot,
        configFile: path.join(projectRoot, 'vite.config.ts'),
        // The one line `npm start` prints is the address; `npm run build` shows the warnings.
        logLevel: 'error',
        build: { outDir, emptyOutDir: true },
      })
    );
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  return outDir;
}

class NoUi implements UiServer {
  serve(_request: IncomingMessage, response: ServerResponse): void {
    sendText(response, 404, 'Not found');
  }
  upgrade(): boolean {
    return false;
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Prepares the page. `env` holds variables the app's build settings are read from, added to
 * the process environment while Vite loads its config.
 */
export async function openUi(
  mode: UiMode,
  options: { projectRoot: string; env: Record<string, string> }
): Promise<UiServer> {
  const { projectRoot, env } = options;
  if (mode === 'none') return new NoUi();
  if (mode === 'dev') return DevUi.open(projectRoot, env);
  if (mode === 'build') {
    const dir = await buildInto(projectRoot, env);
    return new StaticUi(dir, () => rm(dir, { recursive: true, force: true }));
  }
  return new StaticUi(path.resolve(mode.dir));
}
