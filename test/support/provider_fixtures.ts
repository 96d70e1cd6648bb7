/** Servers, links and keys as providers hand them out, for the store's and the client's tests. */

import { deflateSync } from 'node:zlib';
import type { ServerJson } from '../../src/core/links/server';
import type { Behaviour } from './sub_server';

export function serverJson(id: string, group = ''): ServerJson {
  return {
    id,
    name: `Server ${id}`,
    country: 'de',
    endpoint: { type: 'vless', server: `${id}.example`, server_port: 443, uuid: 'u' },
    group,
  };
}

/** An encrypted list of the servers `ids`, profile "Provider", every 12 hours. */
export const serverList = (...ids: string[]): Behaviour => ({
  kind: 'encrypted',
  document: {
    servers: ids.map((id) => serverJson(id)),
    profile: 'Provider',
    update_interval_hours: 12,
  },
});

/** A VLESS link that parseVless reads as the server "v_<host>_8443". */
export const vlessLink = (host: string, name = 'Frankfurt'): string =>
  `vless://0b9f6c1e-0000-4000-8000-000000000001@${host}:8443?security=tls&sni=${host}#${encodeURIComponent(name)}`;

/** An AmneziaWG key that parseAwgVpnKey reads as "a_<hostName>", named after `description` or "AmneziaWG". */
export function awgKey(hostName: string, description?: string, port = 51820): string {
  const connection = JSON.stringify({
    client_priv_key: 'cHJpdmF0ZQ==',
    client_ip: '10.8.0.2',
    hostName,
    port,
    server_pub_key: 'cHVibGlj',
  });
  const document = JSON.stringify({
    containers: [{ container: 'amnezia-awg', awg: { last_config: connection } }],
    description,
  });
  const bytes = Buffer.concat([Buffer.alloc(4), deflateSync(Buffer.from(document))]);
  return `vpn://${bytes.toString('base64url')}`;
}
