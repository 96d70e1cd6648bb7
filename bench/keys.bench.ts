/** Reading a Base64 VLESS subscription of 10,000 links against JSON.parse of the same outbounds. */

import { parseVlessSubscription } from '../src/core/keys';
import { medianMs, report } from './timing';

const flags = ['DE', 'NL', 'FI', 'US', 'GB', 'FR', 'PL', 'SE', 'TR', 'JP', 'KZ', 'AE'];

function flagOf(code: string): string {
  return String.fromCodePoint(...[...code].map((c) => c.charCodeAt(0) + 127397));
}

function link(i: number): string {
  const country = flags[i % flags.length]!;
  const uuid = `${(0x10000000 + i).toString(16)}-8e1d-4a56-9d0e-2b7c1f6a9e01`;
  const host =
    i % 7 === 0
      ? `198.51.${(i >> 8) & 255}.${i & 255}`
      : `${country.toLowerCase()}-${i}.example.net`;
  const port = [443, 8443, 2053, 2083][i % 4];
  const queries = [
    `security=reality&encryption=none&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&headerType=none&fp=chrome&type=tcp&flow=xtls-rprx-vision&sni=www.microsoft.com&sid=6ba85179e30d4fc2`,
    `security=tls&sni=${host}&alpn=h2%2Chttp%2F1.1&fp=firefox&type=ws&path=%2Fws%3Fed%3D2048&host=cdn-${i}.example.net`,
    `security=tls&sni=grpc.example.net&type=grpc&serviceName=grpc-${i}&mode=gun`,
    `security=reality&pbk=k${i}&sid=ab&sni=www.apple.com&fp=safari&type=xhttp&path=%2Fx${i}&mode=auto`,
    `security=none&type=http&host=h${i}.example.net&path=%2F`,
  ];
  const label =
    i % 2 === 0
      ? `${encodeURIComponent(`${flagOf(country)} ${country} Server ${i}`)}`
      : `${flagOf(country)}${country}-${i}%20%7C%20Fast`;
  return `vless://${uuid}@${host}:${port}?${queries[i % queries.length]}#${label}`;
}

export async function run(): Promise<void> {
  const count = 10_000;
  const links = Array.from({ length: count }, (_, i) => link(i));
  const body = Buffer.from(links.join('\n')).toString('base64');

  const servers = parseVlessSubscription(body);
  if (servers.length !== count) throw new Error(`read ${servers.length} of ${count} links`);
  const outboundsJson = JSON.stringify(servers.map((server) => server.endpoint));

  const runs = 21;
  const jsonMs = await medianMs(() => JSON.parse(outboundsJson), runs, 5);
  const parseMs = await medianMs(() => parseVlessSubscription(body), runs, 5);
  report(
    `parseVlessSubscription, ${count} links (${(body.length / 1e6).toFixed(1)} MB Base64)`,
    parseMs,
    `JSON.parse of the ${count} outbounds (${(outboundsJson.length / 1e6).toFixed(1)} MB)`,
    jsonMs,
    'at most 10×'
  );
}
