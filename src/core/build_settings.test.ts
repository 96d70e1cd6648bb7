/*
 * Checks how build settings are resolved from a plain object of variables: defaults when absent,
 * exact values when given, and an error naming the variable when unusable. Most cases pass their
 * own object, so they do not touch the cached result.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings, BuildSettingsError, resolveBuildSettings } from './build_settings';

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
    // The key ends in "Ff", so mixed-case digits must parse to 255.
    expect([settings.subMasterKey[0], settings.subMasterKey[31]]).toEqual([0, 255]);
  });

  it('configures no fallback endpoint with an empty value', () => {
    // An empty string is not nullish, so it does not fall back to the default endpoint as an
    // absent variable would.
    expect(resolveBuildSettings({ TARNVPN_FALLBACK_ENDPOINT: '' }).fallbackEndpoint).toBeNull();
  });

  // The bad keys are 62 digits, 64 characters that are not hexadecimal, and 65 characters with a
  // leading space, which is not trimmed.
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
    // toBe compares identity; resolving again would build a new object and fail.
    expect(buildSettings()).toBe(buildSettings());
  });
});
