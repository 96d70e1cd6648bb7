/*
 * Checks how server and source records are read from JSON and written back, and which host, port,
 * type and flag a server derives from its fields. Malformed records are expected to fail in
 * fromJson with a TypeError, while a malformed endpoint interior surfaces only when a getter reads
 * it. The derived-value tests therefore build records through a small helper that calls the
 * constructor directly. Most cases are tables of input and expected result, and one property test
 * feeds arbitrary JSON to the reader.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './json';
import { ServerInfo, SubSource } from './server';

/**
 * The cast lets a test pass an endpoint with wrongly typed members: the constructor stores what it
 * gets, so the error waits for the getter under test.
 */
const server = (endpoint: unknown, country = ''): ServerInfo =>
  new ServerInfo({ id: 'x', name: 'X', country, endpoint: endpoint as JsonObject, group: '' });

describe('ServerInfo JSON', () => {
  it('round-trips, keys in their fixed order, and defaults "country" and "group"', () => {
    const record = ServerInfo.fromJson({
      group: 'Provider',
      endpoint: { type: 'vless', server: 'h' },
      country: 'de',
      name: 'Berlin',
      id: 'v_h_443',
    });
    // The input lists its keys in reverse, and the names are compared as an array because toEqual
    // on objects ignores key order.
    expect(Object.keys(record.toJson())).toEqual(['id', 'name', 'country', 'endpoint', 'group']);
    expect(ServerInfo.fromJson(JSON.parse(JSON.stringify(record.toJson())))).toEqual(record);
    // A null country and an absent group cover both ways a default is reached.
    const bare = ServerInfo.fromJson({ id: 'a', name: 'b', endpoint: {}, country: null });
    expect([bare.country, bare.group]).toEqual(['', '']);
  });

  it('carries its source, and keeps members it does not know, "__proto__" as plain data', () => {
    // Parsed from text because JSON.parse makes "__proto__" an own member, whereas an object
    // literal would set the prototype instead.
    const stored = JSON.parse(
      '{"id":"a","name":"n","country":"","endpoint":{},"group":"G","source":"s1","x":[1],"__proto__":{"p":1}}'
    ) as unknown;
    const record = ServerInfo.fromJson(stored);
    expect(record.source).toBe('s1');
    expect(JSON.stringify(record.toJson())).toBe(JSON.stringify(stored));
    expect(record.toJsonText()).toBe(JSON.stringify(stored));
    expect(ServerInfo.fromJson({ id: 'a', name: 'n', endpoint: { x: [1] } }).toJsonText()).toBe(
      '{"id":"a","name":"n","country":"","endpoint":{"x":[1]},"group":""}'
    );
    expect(JSON.stringify(record.ownedBy('s2', 'H').toJson())).toBe(
      '{"id":"a","name":"n","country":"","endpoint":{},"group":"H","source":"s2","x":[1],"__proto__":{"p":1}}'
    );
    // A fresh object would show "p" if reading the record had written to the shared
    // Object.prototype.
    expect(({} as Record<string, unknown>)['p']).toBeUndefined();
  });

  it.each([
    ['a missing id', { name: 'n', endpoint: {} }],
    ['a null name', { id: 'i', name: null, endpoint: {} }],
    ['a number as name', { id: 'i', name: 3, endpoint: {} }],
    ['a list as endpoint', { id: 'i', name: 'n', endpoint: [] }],
    ['a null endpoint', { id: 'i', name: 'n', endpoint: null }],
    ['a number as country', { id: 'i', name: 'n', endpoint: {}, country: 7 }],
    ['an object as group', { id: 'i', name: 'n', endpoint: {}, group: {} }],
    ['not an object at all', ['i', 'n']],
    ['null', null],
  ])('fails with a TypeError for %s', (_, json) => {
    expect(() => ServerInfo.fromJson(json)).toThrow(TypeError);
  });

  it('never throws anything but a TypeError, and never changes its input', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (json) => {
        const before = JSON.stringify(json);
        try {
          ServerInfo.fromJson(json);
        } catch (error) {
          // Success is allowed too, since arbitrary JSON may happen to be a valid record; only the
          // kind of error is pinned.
          expect(error).toBeInstanceOf(TypeError);
        }
        expect(JSON.stringify(json)).toBe(before);
      })
    );
  });

  it('ownedBy copies, keeping the endpoint object', () => {
    const original = server({ type: 'vless' });
    const moved = original.ownedBy('s1', 'G');
    // Identity is compared with === because toEqual would also accept an equal copy of the
    // endpoint.
    expect([
      moved.source,
      moved.group,
      original.group,
      moved.endpoint === original.endpoint,
    ]).toEqual(['s1', 'G', '', true]);
  });
});

describe('ServerInfo derived values', () => {
  // Each upper-cased letter is shifted by 127397: "R" is 82, giving 127479, or U+1F1F7. Any length
  // other than two gives the globe.
  it.each([
    ['ro', '🇷🇴'],
    ['RO', '🇷🇴'],
    ['us', '🇺🇸'],
    ['', '🌐'],
    ['rou', '🌐'],
    ['r', '🌐'],
  ])('flag of %j is %s', (country, flag) => {
    expect(server({}, country).flag).toBe(flag);
  });

  it('converts any two characters, letters or not', () => {
    // Spreading splits by code point; indexing would yield surrogate halves. Upper-casing leaves
    // "1" at 0x31 and turns "a" into 0x41.
    expect([...server({}, '1a').flag].map((c) => c.codePointAt(0))).toEqual([
      0x31 + 127397,
      0x41 + 127397,
    ]);
  });

  // A non-empty peers list wins outright, with no fallback to the endpoint's own keys for a member
  // the peer lacks. Truncation goes toward zero, so -1.5 gives -1 where rounding down would give
  // -2.
  it.each([
    [
      'the first peer',
      { peers: [{ address: 'p.example', port: 51820 }], server: 's', server_port: 1 },
      'p.example',
      51820,
    ],
    [
      'a peer without port: 443, not server_port',
      { peers: [{ address: 'p' }], server_port: 8443 },
      'p',
      443,
    ],
    ['a peer with null address', { peers: [{ address: null, port: 1 }] }, '', 1],
    ['empty peers', { peers: [], server: 's', server_port: 8443 }, 's', 8443],
    ['peers not a list', { peers: { address: 'p' }, server: 's', server_port: 2053 }, 's', 2053],
    ['a fractional port, truncated', { server: 's', server_port: 443.9 }, 's', 443],
    ['a negative fractional port, toward zero', { server: 's', server_port: -1.5 }, 's', -1],
    ['nothing at all', {}, '', 443],
  ])('host and port from %s', (_, endpoint, host, port) => {
    const record = server(endpoint);
    expect([record.host, record.port]).toEqual([host, port]);
  });

  // The last column names the getters that must throw. A bad first peer breaks both host and port,
  // as both look there first, while a numeric server breaks host alone.
  it.each([
    ['a first peer that is not an object', { peers: ['p'] }, ['host', 'port']],
    ['an address that is not text', { server: 5, server_port: 1 }, ['host']],
    ['a port given as text', { server: 's', server_port: '443' }, ['port']],
    ['a type that is not text', { type: 1 }, ['type']],
  ])('fails with a TypeError for %s', (_, endpoint, getters) => {
    const record = server(endpoint);
    for (const getter of getters) {
      expect(() => record[getter as 'host' | 'port' | 'type']).toThrow(TypeError);
    }
  });

  it.each([
    [{ type: 'vless' }, 'vless'],
    [{}, 'awg'],
    [{ type: null }, 'awg'],
  ])('type of %j is %s', (endpoint, type) => {
    expect(server(endpoint).type).toBe(type);
  });
});

describe('SubSource', () => {
  it('round-trips and defaults the label', () => {
    const source = SubSource.fromJson({ id: 's1', kind: 'awg_key', value: 'vpn://x' });
    expect(source.toJson()).toEqual({ id: 's1', kind: 'awg_key', value: 'vpn://x', label: '' });
    expect(SubSource.fromJson(source.toJson())).toEqual(source);
  });

  // The label may be absent, but one of the wrong type still fails.
  it.each([
    [{ kind: 'awg_key', value: 'v' }],
    [{ id: 's', kind: 1, value: 'v' }],
    [{ id: 's', kind: 'k', value: 'v', label: 2 }],
  ])('fails with a TypeError for %j', (json) => {
    expect(() => SubSource.fromJson(json)).toThrow(TypeError);
  });

  it('keeps a kind of another build and members it does not know, and writes them back', () => {
    const stored = { id: 's1', kind: 'future_kind', value: 'x', label: 'L', title: { a: 1 } };
    expect(SubSource.fromJson(stored).toJson()).toEqual(stored);
  });
});
