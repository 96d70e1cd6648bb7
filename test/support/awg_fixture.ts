/** One AmneziaWG endpoint for tests, in the member order the tunnel document keeps. */

import type { JsonObject, JsonValue } from '../../src/core/base/json';

export interface AwgEndpointOptions {
  /** The peer's host. */
  readonly host?: string;
  readonly port?: number;
  /** Texts, which the members only check for being non-empty. */
  readonly privateKey?: string;
  readonly publicKey?: string;
  /** False for an endpoint stored without "type", which reads as AmneziaWG. */
  readonly typed?: boolean;
  /** Written right after "type", as the configuration builder writes its tag. */
  readonly tag?: string;
  /** Members between "address" and "peers" ("mtu", "jc", …). */
  readonly settings?: JsonObject;
  /** The peer's members after its key. */
  readonly peer?: JsonObject;
}

/** An endpoint whose one peer a test can change. */
export type AwgEndpoint = JsonObject & { readonly peers: readonly [JsonObject] };

/** An AmneziaWG endpoint to one peer, with only the members an endpoint must have unless given. */
export function awgEndpoint(options: AwgEndpointOptions = {}): AwgEndpoint {
  const endpoint: Record<string, JsonValue> = {};
  if (options.typed ?? true) endpoint.type = 'awg';
  if (options.tag !== undefined) endpoint.tag = options.tag;
  endpoint.private_key = options.privateKey ?? 'k';
  endpoint.address = ['10.8.0.2/32'];
  Object.assign(endpoint, options.settings);
  endpoint.peers = [
    {
      address: options.host ?? 'vpn.example.org',
      port: options.port ?? 51820,
      public_key: options.publicKey ?? 'p',
      ...options.peer,
    },
  ];
  return endpoint as AwgEndpoint;
}
