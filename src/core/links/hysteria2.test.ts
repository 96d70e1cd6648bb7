/*
 * Exercises the reading of Hysteria2 links through `parseShareLink`, so the choice of a reader by
 * scheme is covered along with the reader itself. A table of good links fixes the id, name,
 * country and exact endpoint, and two further groups fix what is refused and in which words. A
 * last property test feeds random text and accepts a failure or a server that passes
 * `checkLinkServer`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { attempt } from '../../../test/support/attempt';
import { checkLinkServer, unsupportedFeatureOf } from '../../../test/support/link_checks';
import { parseShareLink } from './keys';

/**
 * Two regional indicators, percent-encoded as UTF-8; the first case expects them to leave the name
 * and come back as the country "FI".
 */
const fi = '%F0%9F%87%AB%F0%9F%87%AE';

describe('parseHysteria2', () => {
  // Rows hold a title, a link, the expected id, name and country, and the endpoint. A list in the
  // authority goes whole into "server_ports", so "443,20000-30000,40000" gives port 443 and three
  // ranges, starting with "443:443". With "mport" the authority's port 4443 stays out of the
  // ranges.
  it.each([
    [
      'a password with a colon, obfuscation, a name for TLS and ALPN',
      `hysteria2://user%3Apass@HY.example.org:8443/?obfs=salamander&obfs-password=cry&sni=real.example.org&alpn=h3#${fi}%20Helsinki`,
      ['hy2_hy.example.org_8443', 'Helsinki', 'FI'],
      {
        type: 'hysteria2',
        server: 'hy.example.org',
        server_port: 8443,
        password: 'user:pass',
        obfs: { type: 'salamander', password: 'cry' },
        tls: { enabled: true, server_name: 'real.example.org', alpn: ['h3'] },
      },
    ],
    [
      'the short scheme, no port, the host for TLS, checks off',
      'hy2://pw@h.example.org?insecure=1&pinSHA256=deadbeef#hy2',
      ['hy2_h.example.org_443', 'hy2', ''],
      {
        type: 'hysteria2',
        server: 'h.example.org',
        server_port: 443,
        password: 'pw',
        tls: { enabled: true, server_name: 'h.example.org', insecure: true },
      },
    ],
    [
      'port hopping over a list in the authority',
      'hysteria2://pw@h.example.org:443,20000-30000,40000/?sni=h.example.org#hop',
      ['hy2_h.example.org_443', 'hop', ''],
      {
        type: 'hysteria2',
        server: 'h.example.org',
        server_port: 443,
        server_ports: ['443:443', '20000:30000', '40000:40000'],
        password: 'pw',
        tls: { enabled: true, server_name: 'h.example.org' },
      },
    ],
    [
      'port hopping from "mport" on an IPv6 address',
      'hy2://pw@[2001:db8::4]:4443?mport=20000-30000&obfs=salamander&obfs-password=o',
      ['hy2_2001:db8::4_4443', '2001:db8::4', ''],
      {
        type: 'hysteria2',
        server: '2001:db8::4',
        server_port: 4443,
        server_ports: ['20000:30000'],
        password: 'pw',
        obfs: { type: 'salamander', password: 'o' },
        tls: { enabled: true, server_name: '2001:db8::4' },
      },
    ],
    [
      'a range first in the authority, no password',
      'hy2://[2001:db8::4]:20000-20010',
      ['hy2_2001:db8::4_20000', '2001:db8::4', ''],
      {
        type: 'hysteria2',
        server: '2001:db8::4',
        server_port: 20000,
        server_ports: ['20000:20010'],
        tls: { enabled: true, server_name: '2001:db8::4' },
      },
    ],
  ])('reads %s', (_, link, [id, name, country], endpoint) => {
    const server = parseShareLink(link);
    expect([server.id, server.name, server.country]).toEqual([id, name, country]);
    // Comparing the text also checks member order, which `toEqual` ignores: "server_ports" stands
    // before "password" and "obfs" before "tls".
    expect(JSON.stringify(server.endpoint)).toBe(JSON.stringify(endpoint));
    checkLinkServer(server, 'hysteria2');
  });

  it('refuses another obfuscation as what the tunnel core cannot run', () => {
    // The link is otherwise complete, so the name "gecko" alone causes the refusal.
    const link = 'hy2://pw@h.example:443?obfs=gecko&obfs-password=x';
    expect(unsupportedFeatureOf(link)).toEqual([
      'hy2Obfs',
      'hysteria2 link: the tunnel core cannot run this Hysteria2 obfuscation',
    ]);
  });

  // The last column is a part of the error's message. "30000-20000" holds two valid ports and
  // fails on their order, "443,0" fits the list pattern and fails on the port's range, and "2000x"
  // fails the pattern itself.
  it.each<[string, string, string]>([
    ['salamander without a password', 'hy2://pw@h.example:443?obfs=salamander', 'password'],
    ['a range that runs backwards', 'hy2://pw@h.example:30000-20000', 'range'],
    ['a port list with a zero', 'hy2://pw@h.example:443,0', 'port'],
    ['a port list past 65535', 'hy2://pw@h.example:443?mport=60000-70000', 'port'],
    ['a port list with junk', 'hy2://pw@h.example:443,2000x', 'port list'],
    ['port 0', 'hy2://pw@h.example:0', 'port'],
    ['no host', 'hy2://pw@:443', 'no host'],
    ['a malformed escape in the password', 'hy2://p%zz@h.example:443', 'escape'],
  ])('refuses %s', (_, link, message) => {
    expect(() => parseShareLink(link)).toThrow(message);
  });

  it('fails with its own errors or returns a whole server on arbitrary text', () => {
    const linkChars = fc.constantFrom(
      ..."aZ09-._~!$&'()*+,;=:@/?#[]% ".split(''),
      ',',
      '-',
      '443',
      'mport=1-9&',
      'obfs=salamander&',
      'obfs-password=x&',
      'insecure=1&',
      'pw@h.example:'
    );
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary' }).map((rest) => `hy2://${rest}`),
          fc.string({ unit: linkChars }).map((rest) => `hysteria2://${rest}`)
        ),
        (text) => {
          const server = attempt(() => parseShareLink(text));
          if (server) checkLinkServer(server, 'hysteria2');
        }
      ),
      { numRuns: 1500 }
    );
  });
});
