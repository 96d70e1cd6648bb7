/*
 * Checks the host page at two levels: the string rewriting of injectHostMeta on small HTML
 * fragments, then the page a running host serves. The second suite runs once per mode, with its
 * own data directory and host, both set up before its test and torn down after it. That test
 * follows the page as a browser would, from the HTML to the entry script it names.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from './host';
import { injectHostMeta } from './ui';

/**
 * connect-src follows script-src on purpose: a nonce appended to the end of the policy would land
 * in the wrong directive and fail the test below.
 */
const csp = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; connect-src 'self'" />`;

describe('injectHostMeta', () => {
  it('puts the marker first in the head and leaves the policy alone', () => {
    const page = injectHostMeta(`<html><head lang="x">${csp}</head><body></body></html>`);
    expect(page).toBe(
      `<html><head lang="x">\n    <meta name="tarnvpn-host" content="bridge" />${csp}</head><body></body></html>`
    );
  });

  it('admits scripts with the nonce in script-src, or adds script-src when there is none', () => {
    expect(injectHostMeta(`<head>${csp}</head>`, 'n1')).toContain(
      `content="default-src 'self'; script-src 'self' 'nonce-n1'; connect-src 'self'"`
    );
    // Browsers fall back to default-src only while script-src is absent, so the added directive
    // has to repeat 'self' or the page's own script files would stop loading.
    const bare = `<head><meta http-equiv="Content-Security-Policy" content="default-src 'self'"></head>`;
    expect(injectHostMeta(bare, 'n2')).toContain(
      `content="default-src 'self'; script-src 'self' 'nonce-n2'"`
    );
  });
});

// Slow (a real Vite build and dev server): one host of each kind.
describe.each(['build', 'dev'] as const)('the page in %s mode', (mode) => {
  let dataDir: string;
  let host: HostHandle;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tarnvpn-host-ui-'));
    host = await startHost({ port: 0, ui: mode, dataDir, demo: false });
  }, 120_000);

  // host is still unset if startHost rejected; the optional call lets the directory be removed
  // even then.
  afterAll(async () => {
    await host?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('carries the marker, and its script is served with the host’s subscription URL', async () => {
    const html = await (await fetch(host.url)).text();
    expect(html).toContain(`<meta name="tarnvpn-host" content="bridge" />`);
    expect(html).not.toContain(host.key);
    expect(html).toMatch(/http-equiv="Content-Security-Policy"/);
    // The app's entry: the bundle of a build, the source module in dev mode.
    const src = /src="(\/(?:assets\/[^"]+\.js|src\/main\.tsx?))"/.exec(html)?.[1];
    // Fails here when the pattern found no entry script, which is what makes the src! below sound.
    expect(src).toBeDefined();
    const script = await fetch(new URL(src!, host.url));
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    if (mode === 'build') {
      // On a port other than the default, the demo subscription URL follows the host.
      expect(await script.text()).toContain(`http://127.0.0.1:${host.port}/sub/demo`);
    }
  });
});
