import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { attempt } from '../../../test/support/attempt';
import { checkLinkServer, unsupportedFeatureOf } from '../../../test/support/link_checks';
import { parseShareLink } from './keys';

const uuid = 'b831381d-6324-4d53-ad4f-8cda48b30811';

/** "vmess://" and Base64 of the JSON text of `document`. */
const vmess = (document: unknown, alphabet: 'base64' | 'base64url' = 'base64'): string =>
  `vmess://${Buffer.from(JSON.stringify(document)).toString(alphabet)}`;

/**
 * The members are all texts, "port" and "aid" too, while the endpoint must hold the numbers 443
 * and 0. The capitals in "add" come back in lower case. A row that spreads this object blanks what
 * it doesn't want: an empty text reads as absent, so `alpn: ''` leaves no "alpn" in the endpoint.
 */
const wsTls = {
  v: '2',
  ps: '🇳🇱 Amsterdam',
  add: 'VM.example.org',
  port: '443',
  id: uuid,
  aid: '0',
  scy: 'auto',
  net: 'ws',
  type: 'none',
  host: 'cdn.example.org',
  path: '/ray',
  tls: 'tls',
  sni: 'cdn.example.org',
  alpn: 'h2,http/1.1',
  fp: 'chrome',
};

describe('parseVmess', () => {
  // Each row has a title, a link, the expected id, name and country, and the endpoint. The flag
  // before "Amsterdam" becomes the country NL and leaves the name; an empty "ps" makes the host
  // the name, as for 203.0.113.7.
  it.each([
    [
      'WebSocket over TLS as v2rayN writes it',
      vmess(wsTls),
      ['vm_vm.example.org_443', 'Amsterdam', 'NL'],
      {
        type: 'vmess',
        server: 'vm.example.org',
        server_port: 443,
        uuid,
        security: 'auto',
        alter_id: 0,
        tls: {
          enabled: true,
          server_name: 'cdn.example.org',
          alpn: ['h2', 'http/1.1'],
          utls: { enabled: true, fingerprint: 'chrome' },
        },
        transport: { type: 'ws', path: '/ray', headers: { Host: 'cdn.example.org' } },
      },
    ],
    [
      'plain TCP with numbers as numbers, no name, URL-safe Base64 without padding',
      vmess(
        { v: 2, ps: '', add: '203.0.113.7', port: 8080, id: uuid, aid: 64, scy: 'aes-128-gcm' },
        'base64url'
      ),
      ['vm_203.0.113.7_8080', '203.0.113.7', ''],
      {
        type: 'vmess',
        server: '203.0.113.7',
        server_port: 8080,
        uuid,
        security: 'aes-128-gcm',
        alter_id: 64,
      },
    ],
    [
      'gRPC, the service name in "path", certificate checks off',
      vmess({
        ...wsTls,
        net: 'grpc',
        type: 'gun',
        path: 'grpc-svc',
        host: '',
        alpn: '',
        fp: '',
        allowInsecure: true,
      }),
      ['vm_vm.example.org_443', 'Amsterdam', 'NL'],
      {
        type: 'vmess',
        server: 'vm.example.org',
        server_port: 443,
        uuid,
        security: 'auto',
        alter_id: 0,
        tls: { enabled: true, server_name: 'cdn.example.org', insecure: true },
        transport: { type: 'grpc', service_name: 'grpc-svc' },
      },
    ],
    [
      'HTTP/2 over two hosts on an IPv6 address, without a version',
      vmess({
        ps: 'h2',
        add: '[2001:db8::2]',
        port: 2053,
        id: uuid,
        net: 'h2',
        host: 'a.example.org,b.example.org',
        path: '/h2',
        tls: 'tls',
      }),
      ['vm_2001:db8::2_2053', 'h2', ''],
      {
        type: 'vmess',
        server: '2001:db8::2',
        server_port: 2053,
        uuid,
        security: 'auto',
        alter_id: 0,
        tls: { enabled: true },
        transport: { type: 'http', host: ['a.example.org', 'b.example.org'], path: '/h2' },
      },
    ],
    [
      'HTTPUpgrade without TLS',
      vmess({ ps: 'up', add: 'u.example.org', port: '80', id: uuid, net: 'httpupgrade', tls: '' }),
      ['vm_u.example.org_80', 'up', ''],
      {
        type: 'vmess',
        server: 'u.example.org',
        server_port: 80,
        uuid,
        security: 'auto',
        alter_id: 0,
        transport: { type: 'httpupgrade', host: 'u.example.org', path: '/' },
      },
    ],
    [
      'QUIC over TLS, its encryption ("host") and header ("type") none, a "#name" after the Base64',
      `${vmess({ ...wsTls, net: 'quic', host: 'none', path: '', type: 'none', alpn: '', fp: '' })}#%F0%9F%87%AF%F0%9F%87%B5%20Tokyo`,
      ['vm_vm.example.org_443', 'Tokyo', 'JP'],
      {
        type: 'vmess',
        server: 'vm.example.org',
        server_port: 443,
        uuid,
        security: 'auto',
        alter_id: 0,
        tls: { enabled: true, server_name: 'cdn.example.org' },
        transport: { type: 'quic' },
      },
    ],
  ])('reads %s', (_, link, [id, name, country], endpoint) => {
    const server = parseShareLink(link);
    expect([server.id, server.name, server.country]).toEqual([id, name, country]);
    // Comparing JSON texts makes the order of members count, which `toEqual` would ignore: "tls"
    // has to come before "transport", as `vmessRead` adds them.
    expect(JSON.stringify(server.endpoint)).toBe(JSON.stringify(endpoint));
    checkLinkServer(server, 'vmess');
  });

  // Enough to parse: without "v" the version check is skipped, and without "tls" there is no TLS.
  // Rows that spread it are refused for what they add or replace.
  const base = { add: 'h.example.org', port: 443, id: uuid };

  // sing-box reads any UUID, and maps any other text to one as Xray does with custom ids.
  it.each([
    ['a UUID of version 0 and another variant', 'b831381d-6324-0d53-cd4f-8cda48b30811'],
    ['the nil UUID', '00000000-0000-0000-0000-000000000000'],
    ['a UUID as 32 digits in capitals', 'B831381D63244D53AD4F8CDA48B30811'],
    ['a custom id', 'user@example'],
    ['a custom id of 30 bytes', 'ж'.repeat(15)],
    ['a custom id of one character', '7'],
  ])('takes %s as the id, as written', (_, id) => {
    const server = parseShareLink(vmess({ ...base, id }));
    // The limit for custom ids counts bytes: `ж` takes two in UTF-8, so 15 of them make exactly
    // 30. Case and missing hyphens are kept, as in the id of 32 digits.
    expect(server.endpoint['uuid']).toBe(id);
    checkLinkServer(server, 'vmess');
  });

  // The QUIC rows about encryption and header turn TLS on, since QUIC without it is refused for a
  // reason of its own. The fingerprint row needs TLS because "fp" is read only in that branch.
  it.each([
    ['an xhttp transport', { net: 'xhttp' }, 'xhttp'],
    ['a kcp transport', { net: 'kcp' }, 'kcp'],
    ['HTTP camouflage over TCP', { net: 'tcp', type: 'http' }, 'tcpHeader'],
    [
      'QUIC with its own encryption',
      { net: 'quic', tls: 'tls', host: 'chacha20-poly1305' },
      'quicOptions',
    ],
    ['QUIC with a header', { net: 'quic', tls: 'tls', type: 'srtp' }, 'quicOptions'],
    ['QUIC without TLS', { net: 'quic' }, 'quicWithoutTls'],
    ['a cipher sing-box does not list', { scy: 'rc4' }, 'vmessCipher'],
    ['XTLS', { tls: 'xtls' }, 'xtls'],
    ['an unknown fingerprint', { tls: 'tls', fp: 'netscape' }, 'fingerprint'],
  ])('refuses %s as what the tunnel core cannot run', (_, members, feature) => {
    expect(unsupportedFeatureOf(vmess({ ...base, ...members }))[0]).toBe(feature);
  });

  // The third item is a part of the message, which `toThrow` looks for inside the whole. Ports
  // fail in two places: 443.5 doesn't match the digits pattern in `integer`, while 0 and 70000 do
  // and fail the range check. `h:1:z` has a colon, so it is tried as an IPv6 literal and
  // `parseUri` throws before the hosts are compared.
  it.each<[string, string, string]>([
    ['text that is not Base64', 'vmess://not base64!', 'not Base64 of JSON'],
    ['Base64 that is not JSON', `vmess://${Buffer.from('{"v":').toString('base64')}`, 'JSON'],
    ['a JSON list', vmess([base]), 'not a JSON object'],
    ['a JSON text', vmess('vmess'), 'not a JSON object'],
    ['version 1', vmess({ ...base, v: '1' }), 'version'],
    ['a custom id of 31 bytes', vmess({ ...base, id: 'x'.repeat(31) }), 'UUID'],
    ['a UUID with one digit too many', vmess({ ...base, id: `${uuid}0` }), 'UUID'],
    ['no id', vmess({ add: 'h.example.org', port: 443 }), 'UUID'],
    ['no host', vmess({ port: 443, id: uuid }), 'no host'],
    ['a host with a path', vmess({ ...base, add: 'h.example.org/x' }), 'bad host'],
    ['a host with user-info', vmess({ ...base, add: 'me@h.example.org' }), 'bad host'],
    ['a host that is not IPv6', vmess({ ...base, add: 'h:1:z' }), 'IP literal'],
    ['port 0', vmess({ ...base, port: 0 }), 'port'],
    ['port 70000', vmess({ ...base, port: '70000' }), 'port'],
    ['a fractional port', vmess({ ...base, port: 443.5 }), 'integer'],
    ['a port that is a list', vmess({ ...base, port: [443] }), 'must be a text'],
    ['a name that is an object', vmess({ ...base, ps: { en: 'x' } }), 'must be a text'],
    ['a transport nobody knows', vmess({ ...base, net: 'carrier-pigeon' }), 'unknown'],
    ['REALITY, which VMess has not', vmess({ ...base, tls: 'reality' }), '"tls"'],
  ])('refuses %s', (_, link, message) => {
    expect(() => parseShareLink(link)).toThrow(message);
  });

  it('fails with its own errors or returns a whole server for JSON of any shape', () => {
    // Random JSON alone would seldom get past the first checks; the known words let some documents
    // reach the TLS and transport branches.
    const value = fc.oneof(
      fc.jsonValue({ maxDepth: 2 }),
      fc.constantFrom('ws', 'grpc', 'h2', 'tcp', 'tls', 'none', '443', uuid, 'h.example.org')
    );
    const keys = ['v', 'ps', 'add', 'port', 'id', 'aid', 'scy', 'net', 'type', 'host', 'path'];
    const shaped = fc.dictionary(fc.constantFrom(...keys, 'tls', 'sni', 'alpn', 'fp'), value);
    // The last variant lays random members over `base`, so address, port and id stay valid unless
    // the generator replaces them.
    const document = fc.oneof(
      fc.jsonValue(),
      shaped,
      shaped.map((extra) => ({ ...base, ...extra }))
    );
    fc.assert(
      fc.property(
        fc.oneof(
          document.map((d) => vmess(d)),
          fc.string().map((s) => `vmess://${s}`)
        ),
        (link) => {
          const server = attempt(() => parseShareLink(link));
          // A refusal leaves nothing to check, but a link that parses must give a complete server,
          // however odd its members.
          if (server) checkLinkServer(server, 'vmess');
        }
      ),
      { numRuns: 1500 }
    );
  });
});
