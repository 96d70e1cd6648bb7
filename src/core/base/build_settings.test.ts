/*
 * Exercises the settings resolver with hand-made environment objects, first under the rules that
 * fall back to development values, then under the release rules that refuse them. The first group
 * expects an error for a bad value, while the release group mostly reads the returned problem
 * list, so it can check that one bad value yields exactly one problem. Most release cases start
 * from a complete valid set and override a single variable. The development values to be refused
 * come from resolving an empty environment, so they follow the defaults when those change.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSettings,
  BuildSettingsError,
  releaseSettingsProblems,
  resolveBuildSettings,
  resolveReleaseSettings,
  type SettingsEnv,
} from './build_settings';

describe('build settings', () => {
  it('falls back to the development defaults', () => {
    const settings = resolveBuildSettings({});
    expect(settings.defaultSubUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/sub\/[^/]+$/);
    expect(settings.subMasterKey).toHaveLength(32);
    expect(settings.fallbackEndpoint?.['type']).toBe('awg');
  });

  it('takes every variable as given', () => {
    const settings = resolveBuildSettings({
      TARNVPN_FALLBACK_ENDPOINT: '{"type":"awg","peers":[]}',
      TARNVPN_DEFAULT_SUB_URL: 'https://sub.example.org/sub/abc',
      TARNVPN_DEFAULT_SUB_LABEL: 'Example',
      TARNVPN_SUB_MASTER_KEY: '00'.repeat(31) + 'Ff',
    });
    expect(settings.fallbackEndpoint).toEqual({ type: 'awg', peers: [] });
    expect([settings.defaultSubUrl, settings.defaultSubLabel]).toEqual([
      'https://sub.example.org/sub/abc',
      'Example',
    ]);
    // The last pair "Ff" is 15 * 16 + 15 = 255, which shows that mixed case is accepted and that
    // pairs fill the key in order.
    expect([settings.subMasterKey[0], settings.subMasterKey[31]]).toEqual([0, 255]);
  });

  it('configures no fallback endpoint with an empty value', () => {
    // Only an absent variable takes its default, so an empty string reaches the parser and gives
    // null instead of the development endpoint.
    expect(resolveBuildSettings({ TARNVPN_FALLBACK_ENDPOINT: '' }).fallbackEndpoint).toBeNull();
  });

  // The key rows have 62 digits, 64 characters that are not hexadecimal, and 65 characters because
  // of a leading space, which is not trimmed. "[1]" and "null" are valid JSON, so they get past
  // parsing and fail the object check.
  it.each([
    ['TARNVPN_SUB_MASTER_KEY', '00'.repeat(31)],
    ['TARNVPN_SUB_MASTER_KEY', 'zz'.repeat(32)],
    ['TARNVPN_SUB_MASTER_KEY', ' ' + '00'.repeat(32)],
    ['TARNVPN_FALLBACK_ENDPOINT', '{"type":'],
    ['TARNVPN_FALLBACK_ENDPOINT', '[1]'],
    ['TARNVPN_FALLBACK_ENDPOINT', 'null'],
    ['TARNVPN_DEFAULT_SUB_URL', 'ftp://example.org/sub/x'],
    ['TARNVPN_DEFAULT_SUB_URL', 'example.org/sub/x'],
  ] as const)('refuses %s=%j, naming the variable', (name, value) => {
    expect(() => resolveBuildSettings({ [name]: value })).toThrow(BuildSettingsError);
    expect(() => resolveBuildSettings({ [name]: value })).toThrow(name);
  });

  it('resolves once', () => {
    // Identity, not equality: a second resolution would build a new object and fail here.
    expect(buildSettings()).toBe(buildSettings());
  });
});

describe('release settings', () => {
  const release: SettingsEnv = {
    TARNVPN_FALLBACK_ENDPOINT: '{"type":"awg","private_key":"cmVsZWFzZQ==","peers":[]}',
    TARNVPN_DEFAULT_SUB_URL: 'https://sub.example.org/sub/abc',
    TARNVPN_DEFAULT_SUB_LABEL: 'Example',
    TARNVPN_SUB_MASTER_KEY: '5a'.repeat(32),
  };
  const development = resolveBuildSettings({});
  // Turns the key bytes back into the text form of the variable. Without the padding a byte such
  // as 2 would give one digit, and the text would fail the 64-digit check before it is compared
  // with the development key.
  const developmentKey = [...development.subMasterKey]
    .map((byte) => byte.toString(16).padStart(2, '0'))
    .join('');

  it('takes a complete set of its own values, an empty fallback endpoint included', () => {
    expect(releaseSettingsProblems(release)).toEqual([]);
    expect(resolveReleaseSettings(release).defaultSubLabel).toBe('Example');
    expect(releaseSettingsProblems({ ...release, TARNVPN_FALLBACK_ENDPOINT: '' })).toEqual([]);
  });

  it('names every missing setting at once', () => {
    expect(releaseSettingsProblems({})).toEqual([
      'TARNVPN_FALLBACK_ENDPOINT is not set',
      'TARNVPN_DEFAULT_SUB_URL is not set',
      'TARNVPN_DEFAULT_SUB_LABEL is not set',
      'TARNVPN_SUB_MASTER_KEY is not set',
    ]);
    // A key that is present but undefined counts as not set.
    expect(() =>
      resolveReleaseSettings({ ...release, TARNVPN_DEFAULT_SUB_LABEL: undefined })
    ).toThrow(/TARNVPN_DEFAULT_SUB_LABEL is not set/);
  });

  it.each([
    ['TARNVPN_SUB_MASTER_KEY', developmentKey, 'development master key'],
    ['TARNVPN_SUB_MASTER_KEY', developmentKey.toUpperCase(), 'development master key'],
    [
      'TARNVPN_FALLBACK_ENDPOINT',
      JSON.stringify(development.fallbackEndpoint),
      'development fallback endpoint',
    ],
    [
      'TARNVPN_FALLBACK_ENDPOINT',
      JSON.stringify({ ...development.fallbackEndpoint, mtu: 1420, peers: [] }),
      'development fallback endpoint',
    ],
    ['TARNVPN_DEFAULT_SUB_URL', development.defaultSubUrl, '127.0.0.1'],
    ['TARNVPN_DEFAULT_SUB_URL', 'https://127.8.0.1/sub/x', '127.8.0.1'],
    ['TARNVPN_DEFAULT_SUB_URL', 'http://127.1/sub/x', '127.0.0.1'],
    ['TARNVPN_DEFAULT_SUB_URL', 'https://LocalHost:443/sub/x', 'localhost'],
    ['TARNVPN_DEFAULT_SUB_URL', 'https://app.localhost/sub/x', 'app.localhost'],
    ['TARNVPN_DEFAULT_SUB_URL', 'http://[::1]:5780/sub/x', '[::1]'],
    ['TARNVPN_DEFAULT_SUB_URL', 'http://[::ffff:127.0.0.1]/sub/x', '[::ffff:7f00:1]'],
    ['TARNVPN_SUB_MASTER_KEY', 'zz', '64 hexadecimal digits'],
    ['TARNVPN_DEFAULT_SUB_URL', 'ftp://example.org/sub/x', 'http or https'],
  ] as const)('refuses %s=%j (%s)', (name, value, words) => {
    const problems = releaseSettingsProblems({ ...release, [name]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(name);
    expect(problems[0]).toContain(words);
  });

  it('leaves a subscription on another host alone', () => {
    // The first host only resembles a loopback address, and the second shares just the demo
    // service's port, which the check ignores.
    for (const url of [
      'https://127-0-0-1.example.org/sub/x',
      'https://sub.example.org:5780/sub/x',
    ]) {
      expect(releaseSettingsProblems({ ...release, TARNVPN_DEFAULT_SUB_URL: url })).toEqual([]);
    }
  });
});
