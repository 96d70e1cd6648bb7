import { describe, expect, it } from 'vitest';
import { shareLinkPrefixes } from './keys';
import { endpointKind, endpointLabel, isHttpUrl, keyPrefixes, sourceKind } from './kinds';

describe('the tables of kinds', () => {
  it.each([
    ['awg', 'AmneziaWG', 'udp', 'endpoints'],
    ['vless', 'VLESS', 'tcp', 'outbounds'],
    ['trojan', 'Trojan', 'tcp', 'outbounds'],
    ['vmess', 'VMess', 'tcp', 'outbounds'],
    ['shadowsocks', 'Shadowsocks', 'tcp', 'outbounds'],
    ['hysteria2', 'Hysteria2', 'udp', 'outbounds'],
    ['tuic', 'TUIC', 'udp', 'outbounds'],
  ])('knows the endpoint type %s', (type, label, probe, section) => {
    expect(endpointKind(type)).toMatchObject({ label, probe, section });
  });

  it.each(['AWG', 'direct', '', 'constructor', '__proto__', 'toString'])(
    'knows no endpoint type %j, and draws it as the first kind',
    (type) => {
      expect(endpointKind(type)).toBeNull();
      expect(endpointLabel(type)).toBe('AmneziaWG');
    }
  );

  it.each([
    ['awg_key', 'key'],
    ['vless_key', 'key'],
    ['trojan_key', 'key'],
    ['vmess_key', 'key'],
    ['ss_key', 'key'],
    ['hysteria2_key', 'key'],
    ['tuic_key', 'key'],
    ['awg_sub', 'subscription'],
    ['vless_sub', 'subscription'],
    ['AWG_SUB', null],
    ['future_kind', null],
    ['hasOwnProperty', null],
  ])('reads a source of kind %s as %s', (kind, read) => {
    expect(sourceKind(kind)?.read ?? null).toBe(read);
  });

  it('has a key kind, with a label of its own, for every scheme the link reader takes', () => {
    expect(keyPrefixes.map(([prefix]) => prefix)).toEqual(shareLinkPrefixes);
    for (const [prefix, kind] of keyPrefixes) {
      const row = sourceKind(kind);
      expect(row?.read, prefix).toBe('key');
      expect(row?.read === 'key' && row.fallbackLabel).not.toBe('');
    }
  });

  it.each([
    ['https://p.example/sub/t', true],
    [' HTTP://p.example/sub/t', true],
    ['http:/p.example', false],
    ['ftp://p.example', false],
    ['vless://x@h', false],
    ['', false],
  ])('takes %j for a web address: %s', (value, web) => {
    expect(isHttpUrl(value)).toBe(web);
  });
});
