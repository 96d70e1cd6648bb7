/*
 * Checks how `recognise` sorts a text into key, web address or other, and the yes or no that
 * `isHttpUrl` draws from it. Accepted texts must come back trimmed, with the scheme alone in lower
 * case.
 */
import { describe, expect, it } from 'vitest';
import { isHttpUrl, recognise } from './recognise';

describe('recognise', () => {
  // "H.example" keeps its capital: lowering stops at the scheme, since what follows may be
  // case-sensitive. "http:/host" is "other" because the scheme must be followed by "://".
  it.each<[string, string, string | null, string | null]>([
    ['vless://id@h.example:443', 'key', 'vless_key', 'vless://id@h.example:443'],
    [' VLESS://id@H.example:443 ', 'key', 'vless_key', 'vless://id@H.example:443'],
    ['Hy2://pw@h.example', 'key', 'hysteria2_key', 'hy2://pw@h.example'],
    ['VPN://AAAA', 'key', 'awg_key', 'vpn://AAAA'],
    ['HTTPS://host/sub/X', 'web', null, 'https://host/sub/X'],
    ['http://127.0.0.1:9/sub/a', 'web', null, 'http://127.0.0.1:9/sub/a'],
    ['http:/host', 'other', null, null],
    ['ftp://host', 'other', null, null],
    ['ssr://abc', 'other', null, null],
    ['httpish', 'other', null, null],
    ['', 'other', null, null],
  ])('takes %j for %s', (text, kind, sourceKind, normalised) => {
    const found = recognise(text);
    expect(found.kind).toBe(kind);
    expect(found.kind === 'key' ? found.link.sourceKind : null).toBe(sourceKind);
    expect(found.kind === 'other' ? null : found.text).toBe(normalised);
  });

  it.each([
    ['tarnvpn://add/x', 'tarnvpn'],
    ['HTTP:x', 'http'],
    ['magnet:?xt=urn', 'magnet'],
    ['no scheme here', null],
  ])('names the scheme of %j that it does not take', (text, scheme) => {
    // "HTTP:x" is not taken but still reports "http", which lets the link router answer "notHttp"
    // instead of "scheme".
    expect(recognise(text)).toEqual({ kind: 'other', scheme });
  });

  it.each([
    ['https://p.example/sub/t', true],
    [' HTTP://p.example/sub/t', true],
    ['http:/p.example', false],
    ['ftp://p.example', false],
    ['vless://x@h', false],
    ['', false],
  ])('takes %j for a web address: %s', (value, web) => {
    expect(isHttpUrl(value)).toBe(web);
  });
});
