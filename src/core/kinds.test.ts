/*
 * Pins down how the lookups of endpoint and source kinds and the web-address check treat known,
 * unknown and near-miss input.
 */
import { describe, expect, it } from 'vitest';
import { endpointKind, endpointLabel, isHttpUrl, sourceKind } from './kinds';

describe('the tables of kinds', () => {
  it.each([
    ['awg', 'AmneziaWG', 'udp', 'endpoints'],
    ['vless', 'VLESS', 'tcp', 'outbounds'],
  ])('knows the endpoint type %s', (type, label, probe, section) => {
    expect(endpointKind(type)).toMatchObject({ label, probe, section });
  });

  // Object.prototype carries the last three names, so a plain property lookup without an own-key
  // check would find something instead of null.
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
    ['awg_sub', 'subscription'],
    ['vless_sub', 'subscription'],
    ['AWG_SUB', null],
    ['future_kind', null],
    ['hasOwnProperty', null],
  ])('reads a source of kind %s as %s', (kind, read) => {
    // An unknown kind becomes null here, so one comparison serves both outcomes.
    expect(sourceKind(kind)?.read ?? null).toBe(read);
  });

  // Leading space and scheme case are forgiven, a missing second slash is not.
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
