import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { attempt } from '../../../test/support/attempt';
import { checkLinkServer } from '../../../test/support/link_checks';
import { parseShareLink } from './keys';

const uuid = '2dd61d93-75d8-4da4-ac0e-6aece7eac365';
const jp = '%F0%9F%87%AF%F0%9F%87%B5';

describe('parseTuic', () => {
  it.each([
    [
      'congestion control, relay mode, ALPN and a name for TLS',
      `tuic://${uuid}:p%40ss@TU.example.org:443?congestion_control=bbr&udp_relay_mode=native&alpn=h3,spdy/3.1&sni=tls.example.org#${jp}%20Tokyo`,
      ['tuic_tu.example.org_443', 'Tokyo', 'JP'],
      {
        type: 'tuic',
        server: 'tu.example.org',
        server_port: 443,
        uuid,
        password: 'p@ss',
        congestion_control: 'bbr',
        udp_relay_mode: 'native',
        tls: { enabled: true, server_name: 'tls.example.org', alpn: ['h3', 'spdy/3.1'] },
      },
    ],
    [
      'hyphenated names, the host for TLS, checks off',
      `tuic://${uuid.toUpperCase()}:pw@[2001:db8::5]:8443?congestion-control=new_reno&udp-relay-mode=quic&allow_insecure=1`,
      ['tuic_2001:db8::5_8443', '2001:db8::5', ''],
      {
        type: 'tuic',
        server: '2001:db8::5',
        server_port: 8443,
        uuid: uuid.toUpperCase(),
        password: 'pw',
        congestion_control: 'new_reno',
        udp_relay_mode: 'quic',
        tls: { enabled: true, server_name: '2001:db8::5', insecure: true },
      },
    ],
    [
      'only the id, no port',
      `tuic://${uuid}@t.example.org?allowInsecure=0`,
      ['tuic_t.example.org_443', 't.example.org', ''],
      {
        type: 'tuic',
        server: 't.example.org',
        server_port: 443,
        uuid,
        tls: { enabled: true, server_name: 't.example.org' },
      },
    ],
  ])('reads %s', (_, link, [id, name, country], endpoint) => {
    const server = parseShareLink(link);
    expect([server.id, server.name, server.country]).toEqual([id, name, country]);
    expect(JSON.stringify(server.endpoint)).toBe(JSON.stringify(endpoint));
    checkLinkServer(server, 'tuic');
  });

  // sing-box only decodes the 32 digits: version and variant are the server's business.
  it.each([
    ['version 0 and another variant', '2dd61d93-75d8-0da4-cc0e-6aece7eac365'],
    ['no hyphens', '2dd61d9375d84da4ac0e6aece7eac365'],
    ['capitals without hyphens', '2DD61D9375D80DA4EC0E6AECE7EAC365'],
  ])('takes an id of %s as written', (_, id) => {
    const server = parseShareLink(`tuic://${id}:pw@t.example.org:443`);
    expect(server.endpoint['uuid']).toBe(id);
    checkLinkServer(server, 'tuic');
  });

  it.each<[string, string, string]>([
    ['an id that is not a UUID', 'tuic://user:pw@t.example:443', 'UUID'],
    [
      'an id with hyphens out of place',
      'tuic://2dd61d9375d8-4da4-ac0e-6aece7-eac365:pw@t:1',
      'UUID',
    ],
    ['an id of 31 digits', 'tuic://2dd61d9375d84da4ac0e6aece7eac36:pw@t.example:443', 'UUID'],
    ['no id', 'tuic://t.example:443', 'UUID'],
    [
      'an unknown congestion control',
      `tuic://${uuid}:pw@t.example:443?congestion_control=reno`,
      'congestion',
    ],
    ['an unknown relay mode', `tuic://${uuid}:pw@t.example:443?udp_relay_mode=tcp`, 'relay'],
    ['port 0', `tuic://${uuid}:pw@t.example:0`, 'port'],
    ['no host', `tuic://${uuid}:pw@:443`, 'no host'],
  ])('refuses %s', (_, link, message) => {
    expect(() => parseShareLink(link)).toThrow(message);
  });

  it('fails with its own errors or returns a whole server on arbitrary text', () => {
    const query = fc
      .array(
        fc.constantFrom(
          ...['cubic', 'new_reno', 'bbr', 'x'].map((v) => `congestion_control=${v}`),
          ...['native', 'quic', 'y'].map((v) => `udp_relay_mode=${v}`),
          'alpn=h3',
          'sni=',
          'allow_insecure=1',
          '%zz'
        ),
        { maxLength: 4 }
      )
      .map((pairs) => pairs.join('&'));
    const link = fc.oneof(
      fc.string({ unit: 'binary' }).map((rest) => `tuic://${rest}`),
      fc
        .tuple(
          fc.constantFrom(uuid, 'nope', ''),
          fc.string({ maxLength: 6 }),
          fc.constantFrom('t.example:443', '[::1]', 't:0', ':1'),
          query
        )
        .map(([id, password, address, q]) => `tuic://${id}:${password}@${address}?${q}`)
    );
    fc.assert(
      fc.property(link, (text) => {
        const server = attempt(() => parseShareLink(text));
        if (server) checkLinkServer(server, 'tuic');
      }),
      { numRuns: 1500 }
    );
  });
});
