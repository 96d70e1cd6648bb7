/**
 * Other clients' configurations: each entry gives the server its share link gives, what this
 * build cannot run is counted, what it cannot read is skipped, and hostile documents end fast.
 */

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BodyReader, parseShareLink, parseSubscriptionBody } from './keys';

/**
 * One well-formed user id serves the fixtures that need one. The table of counts further down also
 * searches a body for this text to tell whether a server should come out of it, so a row that has
 * this id is expected to hold one good entry.
 */
const id = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const host = '127.0.0.1';

/**
 * JSON.stringify drops keys whose value is undefined. The row with `server: undefined` relies on
 * this: its entry reaches the reader with no "server" key at all, not with a null.
 */
const singBox = (...outbounds: unknown[]): string => JSON.stringify({ outbounds });
/**
 * Without remarks the key is left out altogether, so the reader hands the entry on with null
 * remarks and the server's name has to come from the outbound's tag. It is the string "protocol"
 * inside the outbound that makes the document Xray and not sing-box.
 */
const xray = (outbound: unknown, remarks?: string): string =>
  JSON.stringify({ ...(remarks === undefined ? {} : { remarks }), outbounds: [outbound] });
/**
 * Items sit two spaces in, and the "rules" line at column 0 ends the block when it is cut apart by
 * lines. "mixed-port" comes first so that "proxies" has to be found in the middle of a text. A
 * proxy of several lines must indent its further lines by four spaces to stay inside its item.
 */
const clash = (...proxies: string[]): string =>
  `mixed-port: 7890\nproxies:\n${proxies.map((proxy) => `  - ${proxy}`).join('\n')}\nrules:\n  - MATCH,DIRECT\n`;
/**
 * The nested shape in which Xray keeps the address and user of vless and vmess. `user` is spread
 * after the id, so a field given there wins over the default one.
 */
const vnext = (user: object, port = 443): object => ({
  vnext: [{ address: host, port, users: [{ id, ...user }] }],
});

/** Each format's entry beside the link that says the same. */
const equivalents: [string, string, string][] = [
  [
    'sing-box vless over ws',
    singBox({
      type: 'vless',
      tag: '🇩🇪 Berlin',
      server: host,
      server_port: 443,
      uuid: id,
      tls: { enabled: true, server_name: 'example.com' },
      transport: { type: 'ws', path: '/ws', headers: { Host: 'example.com' } },
    }),
    `vless://${id}@${host}:443?security=tls&sni=example.com&type=ws&path=%2Fws&host=example.com#%F0%9F%87%A9%F0%9F%87%AA%20Berlin`,
  ],
  [
    'sing-box shadowsocks',
    singBox({
      type: 'shadowsocks',
      tag: 'ss',
      server: host,
      server_port: 8388,
      method: 'aes-256-gcm',
      password: 'pw',
    }),
    `ss://aes-256-gcm:pw@${host}:8388#ss`,
  ],
  [
    'Clash vless REALITY',
    clash(
      `{name: R, type: vless, server: ${host}, port: 443, uuid: ${id}, flow: xtls-rprx-vision, tls: true, servername: example.com, client-fingerprint: chrome, reality-opts: {public-key: pk, short-id: "01"}}`
    ),
    `vless://${id}@${host}:443?security=reality&sni=example.com&fp=chrome&pbk=pk&sid=01&flow=xtls-rprx-vision#R`,
  ],
  [
    'Clash vless over ws with early data, in block style',
    `proxies:\n- name: W\n  type: vless\n  server: ${host}\n  port: 8443\n  uuid: ${id}\n  tls: true\n  network: ws\n  ws-opts:\n    path: /ws\n    max-early-data: 2048\n    headers:\n      Host: cdn.example\n`,
    `vless://${id}@${host}:8443?security=tls&type=ws&path=%2Fws%3Fed%3D2048&host=cdn.example#W`,
  ],
  [
    'Clash vless over HTTPUpgrade, which mihomo writes as a switch of "ws-opts"',
    clash(
      `{name: U, type: vless, server: ${host}, port: 443, uuid: ${id}, tls: true, network: ws, ws-opts: {path: /up, headers: {Host: cdn.example}, v2ray-http-upgrade: true}}`
    ),
    `vless://${id}@${host}:443?security=tls&type=httpupgrade&path=%2Fup&host=cdn.example#U`,
  ],
  [
    'Clash trojan with a fingerprint spelt as mihomo documents it',
    clash(
      `{name: F, type: trojan, server: ${host}, port: 443, password: secret, client-fingerprint: iOS}`
    ),
    `trojan://secret@${host}:443?fp=ios#F`,
  ],
  [
    'Clash trojan over gRPC',
    clash(
      `{name: T, type: trojan, server: ${host}, port: 443, password: secret, sni: example.com, skip-cert-verify: true, network: grpc, grpc-opts: {grpc-service-name: svc}}`
    ),
    `trojan://secret@${host}:443?sni=example.com&allowInsecure=1&type=grpc&serviceName=svc#T`,
  ],
  [
    'Clash vmess',
    clash(
      `{name: M, type: vmess, server: ${host}, port: 443, uuid: ${id}, alterId: 0, cipher: auto, tls: true, servername: example.com, network: ws, ws-opts: {path: /v}}`
    ),
    `vmess://${btoa(JSON.stringify({ v: '2', ps: 'M', add: host, port: 443, id, aid: 0, scy: 'auto', net: 'ws', path: '/v', tls: 'tls', sni: 'example.com' }))}`,
  ],
  [
    'Clash shadowsocks with obfs',
    clash(
      `{name: S, type: ss, server: ${host}, port: 8388, cipher: chacha20-ietf-poly1305, password: pw, plugin: obfs, plugin-opts: {mode: tls, host: bing.com}}`
    ),
    `ss://chacha20-ietf-poly1305:pw@${host}:8388?plugin=obfs-local%3Bobfs%3Dtls%3Bobfs-host%3Dbing.com#S`,
  ],
  [
    'Clash hysteria2 with port hopping',
    clash(
      `{name: H, type: hysteria2, server: ${host}, port: 443, ports: "20000-30000", password: pw, sni: example.com, obfs: salamander, obfs-password: ob}`
    ),
    `hysteria2://pw@${host}:443?sni=example.com&obfs=salamander&obfs-password=ob&mport=20000-30000#H`,
  ],
  [
    'Clash hysteria2 with port ranges separated by "/"',
    clash(`{name: H, type: hysteria2, server: ${host}, ports: "20000-25000/30000", password: pw}`),
    `hysteria2://pw@${host}?mport=20000-25000,30000#H`,
  ],
  [
    'Clash tuic',
    clash(
      `{name: U, type: tuic, server: ${host}, port: 443, uuid: ${id}, password: pw, congestion-controller: bbr, udp-relay-mode: native, sni: example.com}`
    ),
    `tuic://${id}:pw@${host}:443?congestion_control=bbr&udp_relay_mode=native&sni=example.com#U`,
  ],
  [
    'Xray vless REALITY, named by its remarks',
    xray(
      {
        protocol: 'vless',
        tag: 'proxy',
        settings: vnext({ encryption: 'none', flow: 'xtls-rprx-vision' }),
        streamSettings: {
          network: 'tcp',
          security: 'reality',
          realitySettings: {
            serverName: 'example.com',
            publicKey: 'pk',
            shortId: 'ab',
            fingerprint: 'chrome',
          },
        },
      },
      'Helsinki'
    ),
    `vless://${id}@${host}:443?security=reality&sni=example.com&fp=chrome&pbk=pk&sid=ab&flow=xtls-rprx-vision#Helsinki`,
  ],
  [
    'Xray vless in newer names: "method" for the transport, "password" for the REALITY key',
    xray({
      protocol: 'vless',
      tag: 'new',
      settings: vnext({ encryption: 'none' }),
      streamSettings: {
        method: 'grpc',
        grpcSettings: { serviceName: 'svc' },
        security: 'reality',
        realitySettings: { serverName: 'example.com', password: 'pk', fingerprint: 'chrome' },
      },
    }),
    `vless://${id}@${host}:443?security=reality&sni=example.com&fp=chrome&pbk=pk&type=grpc&serviceName=svc#new`,
  ],
  [
    'Xray vmess over ws, named by its tag',
    xray({
      protocol: 'vmess',
      tag: 'vm-tag',
      settings: vnext({ alterId: 0, security: 'auto' }, 8080),
      streamSettings: { network: 'ws', wsSettings: { path: '/p', headers: { Host: 'h.example' } } },
    }),
    `vmess://${btoa(JSON.stringify({ v: '2', ps: 'vm-tag', add: host, port: 8080, id, aid: 0, scy: 'auto', net: 'ws', host: 'h.example', path: '/p' }))}`,
  ],
  [
    'Xray trojan',
    xray({
      protocol: 'trojan',
      tag: 'tj',
      settings: { servers: [{ address: host, port: 443, password: 'pw' }] },
      streamSettings: {
        security: 'tls',
        tlsSettings: { serverName: 'example.com', alpn: ['h2', 'http/1.1'] },
      },
    }),
    `trojan://pw@${host}:443?sni=example.com&alpn=h2%2Chttp%2F1.1#tj`,
  ],
  [
    'Xray shadowsocks',
    xray({
      protocol: 'shadowsocks',
      tag: 'sx',
      settings: { servers: [{ address: host, port: 8388, method: 'aes-128-gcm', password: 'pw' }] },
    }),
    `ss://aes-128-gcm:pw@${host}:8388#sx`,
  ],
];

describe('an entry of another client’s configuration', () => {
  it.each(equivalents)('%s gives the server its share link gives', (_, body, link) => {
    const read = parseSubscriptionBody(body);
    // Both counts must be zero: an entry that was dropped or found unsupported would otherwise
    // show only as a shorter list below.
    expect(read.skipped).toBe(0);
    expect(read.unsupported.count).toBe(0);
    // The link's own parser supplies the expected value, so the two readers have to agree on each
    // field that toJson writes, the name included. Comparing with a list of one also demands that
    // the body gives exactly one server.
    expect(read.servers.map((server) => server.toJson())).toEqual([parseShareLink(link).toJson()]);
  });

  it('reads an array of Xray documents, each named by its remarks', () => {
    // The vless outbound has no tag, so its name can come only from the remarks. The "freedom"
    // outbound beside it has a tag but must give no server.
    const one = (remarks: string, port: number): object => ({
      remarks,
      outbounds: [
        { protocol: 'vless', settings: vnext({ encryption: 'none' }, port) },
        { protocol: 'freedom', tag: 'direct' },
      ],
    });
    // The two documents hold four outbounds. Each outbound carries the remarks of its own
    // document, so a name leaking from one document to the next would show here as two equal
    // names.
    const read = parseSubscriptionBody(JSON.stringify([one('A', 1), one('B', 2)]));
    // The ids are built from host and port, which is why the two documents use different ports.
    expect(read.servers.map((server) => [server.name, server.id])).toEqual([
      ['A', `v_${host}_1`],
      ['B', `v_${host}_2`],
    ]);
  });

  // A valid entry that the sing-box rows copy with one field spoilt. The intact one follows it in
  // the same body, which shows that a bad entry does not stop the reading of those after it.
  const vless = { type: 'vless', server: host, server_port: 443, uuid: id };
  it.each([
    [
      'groups, direct, block and DNS are passed over',
      singBox(
        { type: 'selector', outbounds: [] },
        { type: 'urltest' },
        { type: 'direct' },
        { type: 'block' },
        { type: 'dns' }
      ),
      0,
      0,
      [],
    ],
    [
      'a kind this build does not run is unsupported',
      singBox({ type: 'socks', server: host, server_port: 1080 }, vless),
      0,
      1,
      ['protocol'],
    ],
    [
      'a server without its address is unreadable',
      singBox({ ...vless, server: undefined }, vless),
      1,
      0,
      [],
    ],
    ['a bad port is unreadable', singBox({ ...vless, server_port: 70000 }, vless), 1, 0, []],
    ['a bad user id is unreadable', singBox({ ...vless, uuid: 'x'.repeat(40) }, vless), 1, 0, []],
    [
      'Clash: snell and wireguard are unsupported, direct passed over',
      clash(
        `{name: a, type: snell, server: ${host}, port: 1}`,
        `{name: b, type: wireguard, server: ${host}, port: 2}`,
        `{name: c, type: direct}`,
        `{name: d, type: vless, server: ${host}, port: 3, uuid: ${id}}`
      ),
      0,
      2,
      ['protocol'],
    ],
    [
      'Clash: a proxy without a server is unreadable',
      clash(
        `{name: a, type: vless, port: 1, uuid: ${id}}`,
        `{name: d, type: vless, server: ${host}, port: 3, uuid: ${id}}`
      ),
      1,
      0,
      [],
    ],
    [
      'Clash: plain TCP dressed as HTTP is unsupported',
      clash(
        `{name: a, type: vmess, server: ${host}, port: 1, uuid: ${id}, cipher: auto, network: http}`,
        `{name: d, type: vless, server: ${host}, port: 3, uuid: ${id}}`
      ),
      0,
      1,
      ['tcpHeader'],
    ],
    [
      'Xray: XHTTP and mKCP are unsupported',
      JSON.stringify([
        {
          outbounds: [
            {
              protocol: 'vless',
              settings: vnext({ encryption: 'none' }),
              streamSettings: { network: 'xhttp' },
            },
            {
              protocol: 'vless',
              settings: vnext({ encryption: 'none' }),
              streamSettings: { network: 'kcp' },
            },
            { protocol: 'vless', settings: vnext({ encryption: 'none' }) },
          ],
        },
      ]),
      0,
      2,
      ['xhttp', 'kcp'],
    ],
    [
      'Clash: REALITY on VMess, or reality-opts that are no map, is refused, never run without it',
      clash(
        `{name: a, type: vmess, server: ${host}, port: 1, uuid: ${id}, cipher: auto, tls: true, reality-opts: {public-key: pk}}`,
        `{name: b, type: vless, server: ${host}, port: 2, uuid: ${id}, tls: true, reality-opts: [pk]}`,
        `{name: d, type: vless, server: ${host}, port: 3, uuid: ${id}}`
      ),
      2,
      0,
      [],
    ],
    [
      'Clash: TLS layers the core lacks are unsupported, never left out',
      clash(
        `{name: a, type: trojan, server: ${host}, port: 1, password: p, ss-opts: {enabled: true, method: aes-128-gcm, password: x}}`,
        `{name: b, type: vless, server: ${host}, port: 2, uuid: ${id}, tls: true, shadow-tls-opts: {version: 3, password: x}}`,
        `{name: d, type: vless, server: ${host}, port: 3, uuid: ${id}}`
      ),
      0,
      2,
      ['protocol'],
    ],
    [
      'Clash: TUIC version 4 (a token) is unsupported',
      clash(
        `{name: a, type: tuic, server: ${host}, port: 1, token: TOKEN}`,
        `{name: d, type: vless, server: ${host}, port: 3, uuid: ${id}}`
      ),
      0,
      1,
      ['protocol'],
    ],
    [
      'Xray: REALITY on VMess is refused; Shadowsocks under TLS or a transport is unsupported',
      JSON.stringify({
        outbounds: [
          {
            protocol: 'vmess',
            settings: vnext({ security: 'auto' }),
            streamSettings: { security: 'reality', realitySettings: { publicKey: 'pk' } },
          },
          {
            protocol: 'shadowsocks',
            settings: {
              servers: [{ address: host, port: 1, method: 'aes-128-gcm', password: 'p' }],
            },
            streamSettings: { security: 'tls' },
          },
          {
            protocol: 'shadowsocks',
            settings: {
              servers: [{ address: host, port: 2, method: 'aes-128-gcm', password: 'p' }],
            },
            streamSettings: { network: 'ws' },
          },
          { protocol: 'vless', settings: vnext({ encryption: 'none' }) },
        ],
      }),
      1,
      2,
      ['protocol'],
    ],
    [
      'Xray: socks is unsupported, blackhole passed over',
      JSON.stringify({
        outbounds: [
          { protocol: 'socks', settings: { servers: [{ address: host, port: 1 }] } },
          { protocol: 'blackhole' },
          { protocol: 'vless', settings: vnext({ encryption: 'none' }) },
        ],
      }),
      0,
      1,
      ['protocol'],
    ],
  ])('%s', (_, body, skipped, unsupported, features) => {
    // The columns after the body are the entries skipped as unreadable, the entries counted as
    // unsupported, and the features named for the latter. Entries passed over, such as groups,
    // direct and DNS, appear in neither count.
    const read = parseSubscriptionBody(body);
    // The features are a list without repeats: snell and wireguard count as 2 but give a single
    // 'protocol', while XHTTP and mKCP give 'xhttp' and 'kcp' in the order they are met. Comparing
    // all three values at once shows the whole outcome when a row fails.
    expect([read.skipped, read.unsupported.count, read.unsupported.features]).toEqual([
      skipped,
      unsupported,
      features,
    ]);
    // Each row with a good entry has exactly one, and it carries the shared id. Only the row made
    // up of groups and built-in outbounds lacks the id, so it expects no server.
    expect(read.servers.length).toBe(body.includes(id) ? 1 : 0);
  });

  it('leaves link lists and the sealed list’s JSON to the readers they had', () => {
    const link = `vless://${id}@${host}:443#one`;
    // A null format means the text was not taken for a configuration. This one starts with neither
    // a brace nor a bracket and has no line that begins with "proxies:".
    expect(new BodyReader(`${link}\n`).format).toBeNull();
    // Base64 has no colon in its alphabet, so such a text cannot match the "proxies:" key by
    // chance.
    expect(new BodyReader(btoa(link)).format).toBeNull();
    // This is valid JSON, but an object counts as a configuration only if it has an "outbounds",
    // "endpoints" or "proxies" array.
    expect(new BodyReader('{"servers":[]}').format).toBeNull();
  });
});

describe('a hostile configuration', () => {
  // Drives a reader to its end as a caller would, but without pauses between runs. An exception
  // from the constructor or from a run reaches the test, so calling this is itself the check that
  // nothing throws.
  const read = (body: string, limit = Infinity): BodyReader => {
    const reader = new BodyReader(body, limit);
    while (!reader.done) reader.readRun();
    return reader;
  };

  it('an anchor bomb is unreadable at once', () => {
    // Each level is a list of nine aliases to the level before. The first holds 9 strings, the
    // second 81, and the tenth, `j`, would hold 9 to the power of 10, about 3.5 billion, from a
    // text of a few hundred characters.
    let bomb = 'a: &a ["x","x","x","x","x","x","x","x","x"]\n';
    for (let i = 0; i < 9; i++) {
      // Character code 97 is "a", so the rounds go from a to b up to i to j, and `j` is the last
      // anchor defined.
      const [from, to] = [String.fromCharCode(97 + i), String.fromCharCode(98 + i)];
      bomb += `${to}: &${to} [${Array(9).fill(`*${from}`).join(',')}]\n`;
    }
    const started = performance.now();
    // The alias under "proxies" rules out cutting the block by lines, so the document is parsed
    // whole and the expansion runs into the alias cap.
    const reader = read(`${bomb}proxies:\n  - *j\n`);
    expect(performance.now() - started).toBeLessThan(1000);
    // The document as a whole counts as one skipped entry, so the user can be told that something
    // was not read.
    expect([reader.format, reader.servers.length, reader.skipped]).toEqual(['unreadable', 0, 1]);
  });

  // The rows fail at different places. The nested YAML is about 200,000 characters, under the
  // 262,144 allowed for a whole parse, so the bracket count is what stops it, at the 65th level.
  // The broken YAML can be cut into items, so its error comes only when a run is parsed.
  it.each([
    ['JSON nested 100,000 deep', `{"outbounds":${'['.repeat(100_000)}${']'.repeat(100_000)}}`],
    ['YAML nested 100,000 deep', `proxies: ${'['.repeat(100_000)}${']'.repeat(100_000)}`],
    ['YAML that is no YAML', 'proxies:\n  - {name: a, type: [\n'],
  ])('%s gives no server and no throw', (_, body) => {
    const reader = read(body);
    expect(reader.servers).toEqual([]);
    // The exact number is left open, because it depends on the stage at which a document fails.
    expect(reader.skipped).toBeGreaterThan(0);
  });

  it('100,000 outbounds: 5,000 read, the rest of the known kinds cut', () => {
    // Even positions give 50,000 vless entries and odd ones 50,000 "direct". The remainder keeps
    // the ports at 59,999 or below, within the valid range, and the first 5,000 servers all have
    // different ports.
    const outbounds = Array.from({ length: 100_000 }, (_, i) =>
      i % 2 === 0
        ? { type: 'vless', server: host, server_port: 1 + (i % 60_000), uuid: id }
        : { type: 'direct' }
    );
    // The loop is written out here instead of calling `read`, because each run has to be timed by
    // itself. The parsing of the JSON text cannot be split into runs, and the constructor stands
    // outside the clock.
    const reader = new BodyReader(JSON.stringify({ outbounds }), 5_000);
    let longest = 0;
    while (!reader.done) {
      const started = performance.now();
      reader.readRun();
      longest = Math.max(longest, performance.now() - started);
    }
    // Of the 50,000 vless entries 5,000 are read and 45,000 are cut. The "direct" entries are not
    // part of the cut count, since they would have given no server anyway.
    expect([reader.servers.length, reader.cut]).toEqual([5_000, 45_000]);
    // The longest run matters and not the total, because a caller can pause only between runs.
    expect(longest).toBeLessThan(100);
  });

  it('a large Clash document is read in runs of a few proxies', () => {
    // Block style, with further lines indented four spaces to line up with `name` after the dash.
    // Ports run from 1 to 5,000, so no two servers share one.
    const proxy = (i: number): string =>
      `name: s${i}\n    type: vless\n    server: ${host}\n    port: ${1 + i}\n    uuid: ${id}`;
    // The text is over 500,000 characters, beyond what may be parsed whole, so it can be read only
    // by cutting it into items.
    const reader = new BodyReader(clash(...Array.from({ length: 5_000 }, (_, i) => proxy(i))));
    let runs = 0;
    let longest = 0;
    while (!reader.done) {
      const started = performance.now();
      reader.readRun();
      longest = Math.max(longest, performance.now() - started);
      runs++;
    }
    // A proxy lost or split where one run ends and the next begins would change this number.
    expect(reader.servers.length).toBe(5_000);
    // Items are parsed 48 at a time, which makes 105 runs of 5,000 proxies. The looser bound
    // leaves room to change the run size but still fails if the document is read in a few big
    // pieces.
    expect(runs).toBeGreaterThan(50);
    expect(longest).toBeLessThan(100);
  });

  it('never throws, whatever a document holds', () => {
    const value = fc.jsonValue({ maxDepth: 4 });
    // Keys come from the names the readers look for, and values mix real kinds, a host and a port
    // with arbitrary JSON. Entries made of random keys alone would mostly be turned away at their
    // type, before the code that reads nested fields.
    const outbound = fc.dictionary(
      fc.constantFrom(
        'type',
        'protocol',
        'server',
        'server_port',
        'uuid',
        'tls',
        'transport',
        'settings',
        'streamSettings',
        'tag'
      ),
      fc.oneof(
        fc.constantFrom(
          'vless',
          'vmess',
          'trojan',
          'shadowsocks',
          'ss',
          'tuic',
          'hysteria2',
          host,
          443
        ),
        value
      )
    );
    // The four shapes take different paths: an object with outbounds (sing-box, or Xray once an
    // entry has a string "protocol"), Clash proxies given as JSON, an array of Xray documents, and
    // YAML with an arbitrary tail.
    const body = fc.oneof(
      fc.array(outbound).map((outbounds) => JSON.stringify({ outbounds })),
      fc.array(outbound).map((proxies) => JSON.stringify({ proxies })),
      fc.array(outbound).map((outbounds) => JSON.stringify([{ remarks: 'r', outbounds }])),
      fc.string().map((tail) => `proxies:\n  - ${tail}`)
    );
    fc.assert(
      fc.property(body, (text) => {
        // There is no assertion because fast-check counts a thrown error as a failure and then
        // shrinks the text to a small example. The limit of 3 is low so that a generated list can
        // be longer than it.
        read(text, 3);
      })
    );
  });
});
