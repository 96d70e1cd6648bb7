import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { attempt } from '../../../test/support/attempt';
import { checkLinkServer, unsupportedFeatureOf } from '../../../test/support/link_checks';
import { parseShareLink } from './keys';

const de = '%F0%9F%87%A9%F0%9F%87%AA';

describe('parseTrojan', () => {
  it.each([
    [
      'TLS over TCP, a flag and a city',
      `trojan://s3cret@TR.example.org:443?security=tls&sni=tr.example.org&type=tcp&headerType=none#${de}%20Frankfurt`,
      ['t_tr.example.org_443', 'Frankfurt', 'DE'],
      {
        type: 'trojan',
        server: 'tr.example.org',
        server_port: 443,
        password: 's3cret',
        tls: { enabled: true, server_name: 'tr.example.org' },
      },
    ],
    [
      'WebSocket with early data in the path, ALPN and a fingerprint',
      'trojan://p%40ss@cdn.example.net:8443?type=ws&path=%2Fws%3Fed%3D2048&host=front.example.net&sni=front.example.net&alpn=h2,http/1.1&fp=chrome#WS',
      ['t_cdn.example.net_8443', 'WS', ''],
      {
        type: 'trojan',
        server: 'cdn.example.net',
        server_port: 8443,
        password: 'p@ss',
        tls: {
          enabled: true,
          server_name: 'front.example.net',
          alpn: ['h2', 'http/1.1'],
          utls: { enabled: true, fingerprint: 'chrome' },
        },
        transport: {
          type: 'ws',
          path: '/ws',
          headers: { Host: 'front.example.net' },
          max_early_data: 2048,
          early_data_header_name: 'Sec-WebSocket-Protocol',
        },
      },
    ],
    [
      'QUIC, which runs over its TLS',
      'trojan://pw@q.example.org:443?type=quic&quicSecurity=none&headerType=none&sni=q.example.org#Q',
      ['t_q.example.org_443', 'Q', ''],
      {
        type: 'trojan',
        server: 'q.example.org',
        server_port: 443,
        password: 'pw',
        tls: { enabled: true, server_name: 'q.example.org' },
        transport: { type: 'quic' },
      },
    ],
    [
      'gRPC with certificate checks off',
      'trojan://pw@g.example.org?type=grpc&serviceName=TunService&security=tls&sni=g.example.org&allowInsecure=1',
      ['t_g.example.org_443', 'g.example.org', ''],
      {
        type: 'trojan',
        server: 'g.example.org',
        server_port: 443,
        password: 'pw',
        tls: { enabled: true, server_name: 'g.example.org', insecure: true },
        transport: { type: 'grpc', service_name: 'TunService' },
      },
    ],
    [
      'HTTP/2 over two hosts, the older "peer" for the name',
      'trojan://pw@h.example.org:2083?type=h2&host=a.example.org,%20b.example.org&path=%2Fh2&peer=a.example.org#H2',
      ['t_h.example.org_2083', 'H2', ''],
      {
        type: 'trojan',
        server: 'h.example.org',
        server_port: 2083,
        password: 'pw',
        tls: { enabled: true, server_name: 'a.example.org' },
        transport: { type: 'http', host: ['a.example.org', 'b.example.org'], path: '/h2' },
      },
    ],
    [
      'HTTPUpgrade without a host of its own, on an IPv6 address',
      'trojan://pw@[2001:DB8::1]:443?type=httpupgrade&path=%2Fup#v6',
      ['t_2001:db8::1_443', 'v6', ''],
      {
        type: 'trojan',
        server: '2001:db8::1',
        server_port: 443,
        password: 'pw',
        tls: { enabled: true },
        transport: { type: 'httpupgrade', host: '2001:db8::1', path: '/up' },
      },
    ],
    [
      'REALITY',
      'trojan://pw@r.example.org:443?security=reality&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=6ba85179&sni=www.microsoft.com&fp=firefox#R',
      ['t_r.example.org_443', 'R', ''],
      {
        type: 'trojan',
        server: 'r.example.org',
        server_port: 443,
        password: 'pw',
        tls: {
          enabled: true,
          server_name: 'www.microsoft.com',
          utls: { enabled: true, fingerprint: 'firefox' },
          reality: {
            enabled: true,
            public_key: 'SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc',
            short_id: '6ba85179',
          },
        },
      },
    ],
    [
      'a pinned certificate with checks off: the pin has no member, the mark stays',
      'trojan://pw@p.example.org:443?pinSHA256=AA%3ABB&allow_insecure=true&insecure=0',
      ['t_p.example.org_443', 'p.example.org', ''],
      {
        type: 'trojan',
        server: 'p.example.org',
        server_port: 443,
        password: 'pw',
        tls: { enabled: true, insecure: true },
      },
    ],
  ])('reads %s', (_, link, [id, name, country], endpoint) => {
    const server = parseShareLink(link);
    expect([server.id, server.name, server.country]).toEqual([id, name, country]);
    expect(JSON.stringify(server.endpoint)).toBe(JSON.stringify(endpoint));
    expect(server.insecure).toBe('insecure' in endpoint.tls);
    checkLinkServer(server, 'trojan');
  });

  it.each([
    ['an xhttp transport', 'type=xhttp', 'xhttp', 'the XHTTP transport'],
    ['its older name', 'type=splithttp', 'xhttp', 'the XHTTP transport'],
    ['a kcp transport', 'type=mkcp', 'kcp', 'the mKCP transport'],
    ['HTTP camouflage over TCP', 'headerType=http', 'tcpHeader', 'TCP with an HTTP header'],
    [
      'QUIC with its own encryption',
      'type=quic&quicSecurity=aes-128-gcm&key=k',
      'quicOptions',
      'QUIC',
    ],
    ['QUIC dressed as video calls', 'type=quic&headerType=wechat-video', 'quicOptions', 'QUIC'],
    ['XTLS', 'security=xtls', 'xtls', 'XTLS'],
    ['an unknown fingerprint', 'fp=netscape', 'fingerprint', 'fingerprint'],
  ])('refuses %s as what the tunnel core cannot run', (_, query, feature, words) => {
    const [found, message] = unsupportedFeatureOf(`trojan://pw@h.example:443?${query}`);
    expect(found).toBe(feature);
    expect(message).toContain(words);
  });

  it.each([
    ['a transport nobody knows', 'trojan://pw@h.example:443?type=carrier-pigeon', 'unknown'],
    ['TLS turned off', 'trojan://pw@h.example:443?security=none', 'only TLS'],
    ['no password', 'trojan://h.example:443', 'no password'],
    ['no host', 'trojan://pw@:443', 'no host'],
    ['port 0', 'trojan://pw@h.example:0', 'port'],
    ['port 65536', 'trojan://pw@h.example:65536', 'port'],
  ])('refuses %s', (_, link, message) => {
    expect(() => parseShareLink(link)).toThrow(message);
  });

  it('fails with its own errors or returns a whole server on arbitrary text', () => {
    const linkChars = fc.constantFrom(
      ..."aZ09-._~!$&'()*+,;=:@/?#[]% ".split(''),
      '%41',
      'type=ws&',
      'type=grpc&',
      'security=reality&',
      'allowInsecure=1&',
      'fp=chrome&',
      'pw@h.example:443?'
    );
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary' }),
          fc.string({ unit: linkChars }).map((rest) => `trojan://${rest}`)
        ),
        (text) => {
          const server = attempt(() => parseShareLink(text));
          if (server) checkLinkServer(server, 'trojan');
        }
      ),
      { numRuns: 1500 }
    );
  });
});
