/**
 * The settings of the build: the fallback endpoint, the default subscription with its label, and
 * the subscription master key. They come from TARNVPN_* environment variables, baked in by the
 * bundler or set at run time under Node; without them the development defaults point at the
 * desktop host's demo service.
 * @module
 */

import { isJsonObject, type JsonObject } from './json';

export interface BuildSettings {
  /** Used when the store holds no servers; null when the build configures none. */
  readonly fallbackEndpoint: JsonObject | null;
  readonly defaultSubUrl: string;
  readonly defaultSubLabel: string;
  /** 32 bytes. */
  readonly subMasterKey: Uint8Array<ArrayBuffer>;
}

export const settingVariables = [
  'TARNVPN_FALLBACK_ENDPOINT',
  'TARNVPN_DEFAULT_SUB_URL',
  'TARNVPN_DEFAULT_SUB_LABEL',
  'TARNVPN_SUB_MASTER_KEY',
] as const;

export type SettingsEnv = Partial<Record<(typeof settingVariables)[number], string>>;

/** The desktop host's demo provider listens here unless told otherwise. */
export const demoHostPort = 5780;

// Development values only: they open the demo provider's lists and nothing else.
const developmentDefaults = {
  TARNVPN_FALLBACK_ENDPOINT: JSON.stringify({
    type: 'awg',
    tag: 'awg-out',
    private_key: 'qLBKaby5nKfckAeS2IjFjd0lTJbSZ0cB8EOSakI7mkQ=',
    address: ['10.8.0.2/32'],
    mtu: 1280,
    jc: 4,
    jmin: 40,
    jmax: 70,
    s1: 0,
    s2: 0,
    s3: 0,
    s4: 0,
    peers: [
      {
        address: '127.0.0.1',
        port: 51820,
        public_key: '0Lw4v6qkdaWtThuKoGuyQR0h/Dk8hV20X+HcaY8+ph8=',
        preshared_key: '',
        allowed_ips: ['0.0.0.0/0'],
        persistent_keepalive_interval: 25,
      },
    ],
  }),
  TARNVPN_DEFAULT_SUB_URL: `http://127.0.0.1:${demoHostPort}/sub/demo`,
  TARNVPN_DEFAULT_SUB_LABEL: 'TarnVPN Demo',
  TARNVPN_SUB_MASTER_KEY: '7caabd851de04e020c377c41aa63badd201363fdd4fc9ac868981053b9ce3e6f',
} satisfies Record<(typeof settingVariables)[number], string>;

/** A setting that cannot be used; the message names the variable. */
export class BuildSettingsError extends Error {
  override readonly name = 'BuildSettingsError';
}

function hexKey(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[0-9a-fA-F]{64}$/.test(text)) {
    throw new BuildSettingsError('TARNVPN_SUB_MASTER_KEY must be 64 hexadecimal digits');
  }
  const key = new Uint8Array(32);
  for (let i = 0; i < 32; i++) key[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return key;
}

function fallbackEndpoint(text: string): JsonObject | null {
  // An empty value configures no fallback at all.
  if (text.trim() === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BuildSettingsError('TARNVPN_FALLBACK_ENDPOINT is not JSON');
  }
  if (!isJsonObject(parsed)) {
    throw new BuildSettingsError('TARNVPN_FALLBACK_ENDPOINT must be a JSON object');
  }
  return parsed;
}

function subUrl(text: string): string {
  if (!/^https?:\/\/[^/?#\s]+/.test(text)) {
    throw new BuildSettingsError('TARNVPN_DEFAULT_SUB_URL must be an http or https URL');
  }
  return text;
}

/**
 * Reads the settings from `env`; an absent variable takes its development default. Fails with
 * `BuildSettingsError` naming the variable for a value that cannot be used.
 */
export function resolveBuildSettings(env: SettingsEnv): BuildSettings {
  const value = (name: (typeof settingVariables)[number]): string =>
    env[name] ?? developmentDefaults[name];
  return {
    fallbackEndpoint: fallbackEndpoint(value('TARNVPN_FALLBACK_ENDPOINT')),
    defaultSubUrl: subUrl(value('TARNVPN_DEFAULT_SUB_URL')),
    defaultSubLabel: value('TARNVPN_DEFAULT_SUB_LABEL'),
    subMasterKey: hexKey(value('TARNVPN_SUB_MASTER_KEY')),
  };
}

// Replaced by the bundler with the variables' values at build time; under Node, a global that
// the host sets before it loads the core.
declare const __TARNVPN_ENV__: SettingsEnv | undefined;

let resolved: BuildSettings | undefined;

/** The settings of this build, resolved once. */
export function buildSettings(): BuildSettings {
  resolved ??= resolveBuildSettings(typeof __TARNVPN_ENV__ === 'undefined' ? {} : __TARNVPN_ENV__);
  return resolved;
}
