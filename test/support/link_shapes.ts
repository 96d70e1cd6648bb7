/**
 * Share links in the shapes panels and clients hand out, written from the share-link format's
 * public description (its query parameters, the VMess JSON form, SIP002) and sing-box's
 * outbound documentation: each with the fields it must give, or what the tunnel core cannot
 * run that it asks for. Hosts are documentation names; ids and keys are made up.
 */

import type { JsonObject } from '../../src/core/base/json';
import type { UnsupportedFeature } from '../../src/core/links/link_parts';

/**
 * Shared by the VLESS links built from templates and by the VMess documents that use the shorthand
 * `id`. The TUIC link spells out the same digits without hyphens as its own literal, so a change
 * here does not reach it.
 */
const id = '5783a3e7-e373-51cd-8642-c83782b807c5';
/**
 * Writes the document as JSON in standard, padded Base64. `name` is appended as it stands, so the
 * caller supplies the "#" and any percent-encoding. Without it the link has no fragment, and the
 * name can only come from the document's `ps`, as in the "Upgrade" shape. Member types survive
 * into the link: one shape gives the port as the text '443', another as the number 80.
 */
const vmess = (document: JsonObject, name = ''): string =>
  `vmess://${Buffer.from(JSON.stringify(document)).toString('base64')}${name}`;

/** A link the app reads, the name it shows and the members its endpoint must have. */
export interface ReadShape {
  readonly what: string;
  /**
   * Kept exactly as someone might paste it. The raw "日本 東京" and the stray "%" in "#100% up" are
   * cases in themselves, so encoding them properly would remove what those shapes check.
   */
  readonly link: string;
  readonly type: string;
  /**
   * The name after decoding and tidying, not the raw fragment. The first shape's fragment decodes
   * to a flag emoji, a space and "Amsterdam | Reality", and the flag and space are expected to be
   * gone. Where a VMess link has both a fragment and `ps`, the fragment wins: 'VMess | WS', not
   * 'ignored'.
   */
  readonly name: string;
  /**
   * Only the members the shape is about, not the whole endpoint: server and port are left out
   * throughout, and the gRPC shape lists no `tls` although its link asks for it. Compare it as a
   * subset, since strict equality would fail.
   */
  readonly endpoint: JsonObject;
}

/**
 * The transports place the same link parameters differently. For WebSocket, `host` becomes a
 * `Host` header; for HTTPUpgrade it stays `host`; for `type=h2` the comma-separated hosts become a
 * list under type 'http'. Early data is taken out of the path: `%2Fray%3Fed%3D2560` decodes to
 * `/ray?ed=2560`, which gives path '/ray', `max_early_data` 2560 and the header name that carries
 * the data.
 */
export const readShapes: readonly ReadShape[] = [
  {
    what: 'VLESS REALITY with Vision, as panels of the Xray family write it',
    link: `vless://${id}@reality.example.com:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.example.org&fp=chrome&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=6ba85179e30d4fc2&spx=%2F&type=tcp&headerType=none#%F0%9F%87%B3%F0%9F%87%B1%20Amsterdam%20%7C%20Reality`,
    type: 'vless',
    name: 'Amsterdam | Reality',
    endpoint: {
      flow: 'xtls-rprx-vision',
      tls: {
        enabled: true,
        server_name: 'www.example.org',
        utls: { enabled: true, fingerprint: 'chrome' },
        reality: {
          enabled: true,
          public_key: 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw',
          short_id: '6ba85179e30d4fc2',
        },
      },
    },
  },
  {
    what: 'VLESS over WebSocket behind a CDN, with early data and a self-signed certificate',
    link: `vless://${id}@104.16.0.1:443?encryption=none&security=tls&sni=cdn.example.com&alpn=h2%2Chttp%2F1.1&fp=randomized&allowInsecure=1&type=ws&host=cdn.example.com&path=%2Fray%3Fed%3D2560#CDN%20WS`,
    type: 'vless',
    name: 'CDN WS',
    endpoint: {
      tls: { enabled: true, server_name: 'cdn.example.com', alpn: ['h2', 'http/1.1'] },
      transport: {
        type: 'ws',
        path: '/ray',
        headers: { Host: 'cdn.example.com' },
        max_early_data: 2560,
        early_data_header_name: 'Sec-WebSocket-Protocol',
      },
    },
  },
  {
    what: 'VLESS over gRPC with a packet encoding',
    link: `vless://${id}@grpc.example.com:443?security=tls&sni=grpc.example.com&type=grpc&serviceName=vless-grpc&mode=gun&packetEncoding=xudp#gRPC`,
    type: 'vless',
    name: 'gRPC',
    endpoint: {
      packet_encoding: 'xudp',
      transport: { type: 'grpc', service_name: 'vless-grpc' },
    },
  },
  {
    what: 'VLESS over HTTPUpgrade without TLS',
    link: `vless://${id}@up.example.com:80?encryption=none&security=none&type=httpupgrade&host=up.example.com&path=%2Fupgrade#日本 東京`,
    type: 'vless',
    name: '日本 東京',
    endpoint: { transport: { type: 'httpupgrade', host: 'up.example.com', path: '/upgrade' } },
  },
  {
    what: 'VLESS over QUIC',
    link: `vless://${id}@quic.example.com:443?security=tls&sni=quic.example.com&type=quic&quicSecurity=none&key=&headerType=none#QUIC`,
    type: 'vless',
    name: 'QUIC',
    endpoint: { transport: { type: 'quic' } },
  },
  {
    what: 'VLESS with a custom id and HTTP/2 over two hosts',
    link: 'vless://my-user-7@h2.example.com:8443?security=tls&type=h2&host=a.example.com,b.example.com&path=%2Fh2#Custom%20id',
    type: 'vless',
    name: 'Custom id',
    endpoint: {
      uuid: 'my-user-7',
      transport: { type: 'http', host: ['a.example.com', 'b.example.com'], path: '/h2' },
    },
  },
  {
    what: 'Trojan over WebSocket with a pinned name and checks off',
    link: 'trojan://p%40ssw0rd@trojan.example.com:443?security=tls&sni=trojan.example.com&type=ws&host=trojan.example.com&path=%2Ftrojan&allowInsecure=1#Trojan%20%E2%80%94%20WS',
    type: 'trojan',
    name: 'Trojan — WS',
    endpoint: {
      password: 'p@ssw0rd',
      tls: { enabled: true, server_name: 'trojan.example.com', insecure: true },
      transport: { type: 'ws', path: '/trojan', headers: { Host: 'trojan.example.com' } },
    },
  },
  {
    what: 'Trojan over QUIC',
    link: 'trojan://secret@tq.example.com:443?type=quic&sni=tq.example.com#TQ',
    type: 'trojan',
    name: 'TQ',
    endpoint: { transport: { type: 'quic' } },
  },
  {
    what: 'VMess over WebSocket with TLS, a custom id, and a name after the Base64',
    link: vmess(
      {
        v: '2',
        ps: 'ignored',
        add: 'vmess.example.com',
        port: '443',
        id: 'custom-user',
        aid: '0',
        scy: 'auto',
        net: 'ws',
        type: 'none',
        host: 'vmess.example.com',
        path: '/vmess?ed=2048',
        tls: 'tls',
        sni: 'vmess.example.com',
      },
      '#VMess%20%7C%20WS'
    ),
    type: 'vmess',
    name: 'VMess | WS',
    endpoint: {
      uuid: 'custom-user',
      transport: {
        type: 'ws',
        path: '/vmess',
        headers: { Host: 'vmess.example.com' },
        max_early_data: 2048,
        early_data_header_name: 'Sec-WebSocket-Protocol',
      },
    },
  },
  {
    what: 'VMess over HTTPUpgrade',
    link: vmess({
      v: '2',
      ps: 'Upgrade',
      add: 'vu.example.com',
      port: 80,
      id,
      net: 'httpupgrade',
      host: 'vu.example.com',
      path: '/up',
    }),
    type: 'vmess',
    name: 'Upgrade',
    endpoint: { transport: { type: 'httpupgrade', host: 'vu.example.com', path: '/up' } },
  },
  {
    what: 'Shadowsocks 2022 in the clear form, a name with a stray "%"',
    link: 'ss://2022-blake3-aes-128-gcm:BwcHBwcHBwcHBwcHBwcHBw%3D%3D@ss.example.com:8388#100% up',
    type: 'shadowsocks',
    name: '100% up',
    endpoint: { method: '2022-blake3-aes-128-gcm', password: 'BwcHBwcHBwcHBwcHBwcHBw==' },
  },
  {
    what: 'TUIC with an id in 32 digits',
    link: 'tuic://5783a3e7e37351cd8642c83782b807c5:pw@tuic.example.com:443?congestion_control=bbr&alpn=h3#TUIC',
    type: 'tuic',
    name: 'TUIC',
    endpoint: { uuid: '5783a3e7e37351cd8642c83782b807c5', congestion_control: 'bbr' },
  },
];

/** A link the app refuses, naming what the tunnel core cannot run. */
export interface RefusedShape {
  readonly what: string;
  /**
   * Has to be well formed apart from the feature it asks for. A link that fails with a plain parse
   * error raises no `UnsupportedLinkError`, and `unsupportedFeatureOf` would then fail the test.
   */
  readonly link: string;
  /**
   * The one feature the refusal names, even when the link has several unusual parts. The mKCP link
   * also sets a header type and a seed but must report 'kcp', and the XTLS link also carries an
   * old flow but must report 'xtls', so these shapes depend on which check comes first.
   */
  readonly feature: UnsupportedFeature;
}

/**
 * Several of these differ from a readable link in a single value, which marks the border between
 * the two lists: `encryption=none` is read but another value is refused, `headerType=none` over
 * TCP is read but `http` is refused, the flow `xtls-rprx-vision` is read but its `-udp443` variant
 * is refused, and VMess `scy` 'auto' is read but 'aes-256-cfb' is refused. When support for a
 * feature changes, its shape belongs in the other list, with the fields it must give.
 */
export const refusedShapes: readonly RefusedShape[] = [
  {
    what: 'VLESS over XHTTP with REALITY',
    link: `vless://${id}@x.example.com:443?encryption=none&security=reality&sni=www.example.org&fp=chrome&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=ab&type=xhttp&path=%2Fx&mode=auto#XHTTP`,
    feature: 'xhttp',
  },
  {
    what: 'VLESS over mKCP with a seed',
    link: `vless://${id}@k.example.com:443?type=kcp&headerType=wechat-video&seed=s#KCP`,
    feature: 'kcp',
  },
  {
    what: 'VLESS with XTLS of the older kind',
    link: `vless://${id}@xtls.example.com:443?security=xtls&flow=xtls-rprx-direct#XTLS`,
    feature: 'xtls',
  },
  {
    what: 'VLESS with a Vision flow variant',
    link: `vless://${id}@v.example.com:443?security=tls&flow=xtls-rprx-vision-udp443#V`,
    feature: 'flow',
  },
  {
    what: 'VLESS with its own encryption',
    link: `vless://${id}@e.example.com:443?encryption=mlkem768x25519plus.native.0rtt.key&security=none#E`,
    feature: 'vlessEncryption',
  },
  {
    what: 'VLESS over TCP dressed as HTTP',
    link: `vless://${id}@t.example.com:80?type=tcp&headerType=http&host=t.example.com&path=%2F#T`,
    feature: 'tcpHeader',
  },
  {
    what: 'VMess with a cipher sing-box does not list',
    link: vmess({ v: '2', ps: 'x', add: 'c.example.com', port: 443, id, scy: 'aes-256-cfb' }),
    feature: 'vmessCipher',
  },
];
