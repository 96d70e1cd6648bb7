/**
 * The settings of the build: the fallback endpoint, the default subscription with its label, and
 * the subscription master key. They come from TARNVPN_* environment variables, baked in by the
 * bundler or set at run time under Node; without them the development defaults point at the
 * desktop host's demo service. A release build takes no defaults: `releaseSettingsProblems`
 * names every setting it lacks and every development value it was given.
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

export type SettingVariable = (typeof settingVariables)[number];

export type SettingsEnv = Partial<Record<SettingVariable, string>>;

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
} satisfies Record<SettingVariable, string>;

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
  const value = (name: SettingVariable): string => env[name] ?? developmentDefaults[name];
  return {
    fallbackEndpoint: fallbackEndpoint(value('TARNVPN_FALLBACK_ENDPOINT')),
    defaultSubUrl: subUrl(value('TARNVPN_DEFAULT_SUB_URL')),
    defaultSubLabel: value('TARNVPN_DEFAULT_SUB_LABEL'),
    subMasterKey: hexKey(value('TARNVPN_SUB_MASTER_KEY')),
  };
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    host === '[::1]' ||
    // IPv4-mapped 127.0.0.0/8, as the URL parser writes it.
    /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/.test(host)
  );
}

function developmentValue(name: SettingVariable, text: string): string | null {
  switch (name) {
    case 'TARNVPN_SUB_MASTER_KEY':
      return text.toLowerCase() === developmentDefaults.TARNVPN_SUB_MASTER_KEY
        ? `${name} is the development master key`
        : null;
    case 'TARNVPN_FALLBACK_ENDPOINT': {
      const endpoint = fallbackEndpoint(text);
      const development = fallbackEndpoint(developmentDefaults.TARNVPN_FALLBACK_ENDPOINT)!;
      // Its private key is what makes it the development endpoint, whatever else was edited.
      return endpoint !== null && endpoint['private_key'] === development['private_key']
        ? `${name} is the development fallback endpoint`
        : null;
    }
    case 'TARNVPN_DEFAULT_SUB_URL': {
      let hostname: string;
      try {
        hostname = new URL(text).hostname;
      } catch {
        return null;
      }
      return isLoopbackHost(hostname)
        ? `${name} points at this machine (${hostname}); a phone cannot reach it`
        : null;
    }
    case 'TARNVPN_DEFAULT_SUB_LABEL':
      return null;
  }
}

/**
 * What keeps `env` from a release build, one text per problem: each setting that is not set
 * (an empty TARNVPN_FALLBACK_ENDPOINT is set: it configures none), each value that cannot be
 * used, and the development master key, the development fallback endpoint and a subscription
 * on a loopback address. Empty when the settings may ship.
 */
export function releaseSettingsProblems(env: SettingsEnv): string[] {
  const problems: string[] = [];
  for (const name of settingVariables) {
    const text = env[name];
    if (text === undefined) {
      problems.push(`${name} is not set`);
      continue;
    }
    try {
      resolveBuildSettings({ [name]: text });
      const development = developmentValue(name, text);
      if (development !== null) problems.push(development);
    } catch (error) {
      if (!(error instanceof BuildSettingsError)) throw error;
      problems.push(error.message);
    }
  }
  return problems;
}

/** The settings of a release build; fails with `BuildSettingsError` listing every problem. */
export function resolveReleaseSettings(env: SettingsEnv): BuildSettings {
  const problems = releaseSettingsProblems(env);
  if (problems.length > 0) {
    throw new BuildSettingsError(
      `A release build needs its own build settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`
    );
  }
  return resolveBuildSettings(env);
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
