/** Builds a benchmark page with the app's Vite settings and serves it on the loopback. */

import { createReadStream } from 'node:fs';
import { mkdtemp, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { projectRoot } from '../host/host';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/** A production build of the page in bench/<name>/, in a fresh folder. */
export async function buildPage(name: string): Promise<string> {
  const { build } = await import('vite');
  const dir = await mkdtemp(path.join(os.tmpdir(), `tarnvpn-bench-${name}-`));
  process.env['VITE_CONFIG_NATIVE_IGNORE_WARNING'] = 'true';
  await build({
    root: path.join(projectRoot, 'bench', name),
    configFile: path.join(projectRoot, 'vite.config.ts'),
    base: './',
    logLevel: 'error',
    build: { outDir: dir, emptyOutDir: true },
  });
  return dir;
}

/** Serves a built page on 127.0.0.1 and a free port. */
export function serve(dir: string): Promise<Server> {
  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://bench').pathname;
    const file = path.join(dir, pathname === '/' ? 'index.html' : path.normalize(pathname));
    if (!file.startsWith(dir)) {
      response.writeHead(404).end();
      return;
    }
    stat(file).then(
      () => {
        const type = contentTypes[path.extname(file)] ?? 'application/octet-stream';
        response.writeHead(200, { 'content-type': type });
        createReadStream(file).pipe(response);
      },
      () => response.writeHead(404).end()
    );
  });
  return new Promise((resolve) =>
    server.listen({ host: '127.0.0.1', port: 0 }, () => resolve(server))
  );
}
