/**
 * Reading Base64 subscriptions of 10,000 links, VLESS only and all six link kinds mixed, with
 * the body reader the app uses, against JSON.parse of the same outbounds. Both sides take the
 * shortest of several runs: the baseline alone varies by half between runs on a busy machine.
 */

import { parseSubscriptionBody } from '../src/core/links/keys';
import { minMs, report } from './timing';

const flags = ['DE', 'NL', 'FI', 'US', 'GB', 'FR', 'PL', 'SE', 'TR', 'JP', 'KZ', 'AE'];

/**
 * Moves each capital letter by a fixed distance onto its regional indicator symbol, and two of
 * those side by side show as a flag: D is 68, and 68 + 127397 gives U+1F1E9. Codes must be capital
 * A to Z.
 */
function flagOf(code: string): string {
  return String.fromCodePoint(...[...code].map((c) => c.charCodeAt(0) + 127397));
}

/**
 * The large base keeps the first group at eight hex digits for every index used here: 0 gives
 * 10000000 and 9999 gives 1000270f. The rest is constant, so ids differ by index alone.
 */
function uuidOf(i: number): string {
  return `${(0x10000000 + i).toString(16)}-8e1d-4a56-9d0e-2b7c1f6a9e01`;
}

function hostOf(i: number, country: string): string {
  return i % 7 === 0
    ? `198.51.${(i >> 8) & 255}.${i & 255}`
    : `${country.toLowerCase()}-${i}.example.net`;
}

/**
 * Even indexes percent-encode the whole label; odd ones leave the flag as raw Unicode beside
 * encoded spaces and a bar, so decoding has to cope with both.
 */
function labelOf(i: number, country: string): string {
  return i % 2 === 0
    ? `${encodeURIComponent(`${flagOf(country)} ${country} Server ${i}`)}`
    : `${flagOf(country)}${country}-${i}%20%7C%20Fast`;
}

/**
 * Four ports and six queries both divide the twelve countries evenly, so a country fixes the other
 * two: index 14 is FI, port 2053 and the gRPC query. Changing the length of one list changes these
 * pairings.
 */
function vlessLink(i: number): string {
  const country = flags[i % flags.length]!;
  const host = hostOf(i, country);
  const port = [443, 8443, 2053, 2083][i % 4];
  const queries = [
    `security=reality&encryption=none&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&headerType=none&fp=chrome&type=tcp&flow=xtls-rprx-vision&sni=www.microsoft.com&sid=6ba85179e30d4fc2`,
    `security=tls&sni=${host}&alpn=h2%2Chttp%2F1.1&fp=firefox&type=ws&path=%2Fws%3Fed%3D2048&host=cdn-${i}.example.net`,
    `security=tls&sni=grpc.example.net&type=grpc&serviceName=grpc-${i}&mode=gun`,
    `security=tls&sni=up.example.net&allowInsecure=1&type=httpupgrade&path=%2Fup${i}&host=up-${i}.example.net`,
    `security=none&type=http&host=h${i}.example.net,h${i}b.example.net&path=%2F&packetEncoding=xudp`,
    `security=tls&sni=q.example.net&alpn=h3&type=quic&quicSecurity=none&headerType=none`,
  ];
  return `vless://${uuidOf(i)}@${host}:${port}?${queries[i % queries.length]}#${labelOf(i, country)}`;
}

/**
 * Sixteen bytes in Base64 end in `==`, which is why the link below percent-encodes the key.
 */
const ssKey = Buffer.alloc(16, 7).toString('base64');

/** A link of the kind `i` picks among the six, in the shapes panels hand out. */
function mixedLink(i: number): string {
  const country = flags[i % flags.length]!;
  const host = hostOf(i, country);
  const label = labelOf(i, country);
  // Counts whole rounds of six, so the shape within a kind varies apart from the kind: 13 is a
  // trojan link (13 % 6 = 1) with n = 2, the third shape.
  const n = Math.floor(i / 6);
  switch (i % 6) {
    case 0:
      return vlessLink(i);
    case 1:
      return [
        `trojan://pw-${i}@${host}:443?security=tls&sni=${host}&type=tcp&headerType=none#${label}`,
        `trojan://pw-${i}@${host}:443?type=ws&path=%2Fws&host=cdn-${i}.example.net&sni=cdn-${i}.example.net&fp=chrome&alpn=h2,http/1.1#${label}`,
        `trojan://pw-${i}@${host}:8443?type=grpc&serviceName=svc-${i}&allowInsecure=1#${label}`,
      ][n % 3]!;
    // The name travels inside the JSON as `ps`, so there is no fragment. The port alternates
    // between a string and a number, and `tls` is empty just when `net` is tcp.
    case 2: {
      const json = {
        v: '2',
        ps: `${flagOf(country)} ${country} VMess ${i}`,
        add: host,
        port: n % 2 === 0 ? '443' : 8080,
        id: uuidOf(i),
        aid: '0',
        scy: 'auto',
        net: ['ws', 'grpc', 'tcp'][n % 3],
        type: 'none',
        host: `cdn-${i}.example.net`,
        path: `/ray-${i}`,
        tls: n % 3 === 2 ? '' : 'tls',
        sni: `cdn-${i}.example.net`,
        alpn: 'h2,http/1.1',
        fp: 'chrome',
      };
      return `vmess://${Buffer.from(JSON.stringify(json)).toString('base64')}`;
    }
    case 3:
      return n % 2 === 0
        ? `ss://${Buffer.from(`chacha20-ietf-poly1305:pw-${i}`).toString('base64url')}@${host}:8388#${label}`
        : `ss://2022-blake3-aes-128-gcm:${encodeURIComponent(ssKey)}@${host}:8388/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dwww.bing.com#${label}`;
    // The second shape's port list with a range is not a valid URL port, so a standard URL parser
    // refuses that link as it stands.
    case 4:
      return n % 2 === 0
        ? `hysteria2://pw-${i}@${host}:443/?sni=${host}&obfs=salamander&obfs-password=o-${i}&alpn=h3#${label}`
        : `hy2://pw-${i}@${host}:443,20000-30000?insecure=1#${label}`;
    default:
      return `tuic://${uuidOf(i)}:pw-${i}@${host}:443?congestion_control=bbr&udp_relay_mode=native&alpn=h3&sni=${host}#${label}`;
  }
}

async function measure(
  label: string,
  body: string,
  count: number,
  read: (body: string) => readonly { endpoint: unknown }[]
): Promise<void> {
  const servers = read(body);
  // A dropped link would make the reading look cheaper and shrink the baseline too, so a short
  // count stops the run before anything is timed.
  if (servers.length !== count) throw new Error(`read ${servers.length} of ${count} links`);
  const outboundsJson = JSON.stringify(servers.map((server) => server.endpoint));
  // Interleaved, so a slow spell of the machine falls on both sides.
  let jsonMs = Infinity;
  let parseMs = Infinity;
  for (let round = 0; round < 8; round++) {
    jsonMs = Math.min(jsonMs, await minMs(() => JSON.parse(outboundsJson), 7, 2));
    parseMs = Math.min(parseMs, await minMs(() => read(body), 7, 2));
  }
  report(
    `${label}, ${count} links (${(body.length / 1e6).toFixed(1)} MB Base64), shortest run`,
    parseMs,
    `JSON.parse of the ${count} outbounds (${(outboundsJson.length / 1e6).toFixed(1)} MB), shortest run`,
    jsonMs,
    'at most 5×'
  );
}

export async function run(): Promise<void> {
  const count = 10_000;
  const vless = Buffer.from(Array.from({ length: count }, (_, i) => vlessLink(i)).join('\n'));
  await measure(
    'parseSubscriptionBody, VLESS only',
    vless.toString('base64'),
    count,
    (body) => parseSubscriptionBody(body).servers
  );
  // 10,000 is not a multiple of six: the first four kinds get 1,667 links each and the last two
  // 1,666.
  const mixed = Buffer.from(Array.from({ length: count }, (_, i) => mixedLink(i)).join('\n'));
  await measure(
    'parseSubscriptionBody, all six link kinds',
    mixed.toString('base64'),
    count,
    (body) => parseSubscriptionBody(body).servers
  );
}
