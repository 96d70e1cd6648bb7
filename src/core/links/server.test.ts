/*
 * Exercises `ServerInfo` from stored JSON to the values read off it, and `SubSource` more briefly.
 * `fromJson` and `fromProvider` both throw a TypeError for a record that is malformed, too deep or
 * too large, but they part ways over an endpoint that cannot be run: the first keeps the record
 * with a `refusal`, the second returns null. The host, port, type and flag getters are tested on
 * records built by the constructor, which takes endpoints as they are.
 */
import fc from 'fast-check';
import { awgEndpoint } from '../../../test/support/awg_fixture';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../base/json';
import { ServerInfo } from './server';
import { SubSource } from '../subscriptions/source';

/**
 * Calls the constructor directly and casts the endpoint, so malformed ones reach the getters
 * without passing the checks of `fromJson`. Some tests below declare a local `server` or `record`
 * that hides the helper of that name.
 */
const server = (endpoint: unknown, country = ''): ServerInfo =>
  new ServerInfo({ id: 'x', name: 'X', country, endpoint: endpoint as JsonObject, group: '' });

describe('ServerInfo JSON', () => {
  it('round-trips, keys in their fixed order, and defaults "country" and "group"', () => {
    // The members are given in exactly the reverse of the expected order, so the order checked
    // next cannot come from the input.
    const record = ServerInfo.fromJson({
      group: 'Provider',
      endpoint: { type: 'vless', server: 'h' },
      country: 'de',
      name: 'Berlin',
      id: 'v_h_443',
    });
    expect(Object.keys(record.toJson())).toEqual(['id', 'name', 'country', 'endpoint', 'group']);
    expect(ServerInfo.fromJson(JSON.parse(JSON.stringify(record.toJson())))).toEqual(record);
    // A null country and a missing group both read as "". The name has no such default: null there
    // is an error.
    const bare = ServerInfo.fromJson({ id: 'a', name: 'b', endpoint: {}, country: null });
    expect([bare.country, bare.group]).toEqual(['', '']);
  });

  it('carries its source, and keeps members it does not know, "__proto__" as plain data', () => {
    // The record has to come from JSON text. `JSON.parse` makes "__proto__" an ordinary own
    // member, while an object literal would set the prototype and leave nothing to carry over.
    const stored = JSON.parse(
      '{"id":"a","name":"n","country":"","endpoint":{},"group":"G","source":"s1","x":[1],"__proto__":{"p":1}}'
    ) as unknown;
    const record = ServerInfo.fromJson(stored);
    expect(record.source).toBe('s1');
    // Compared as text because `toEqual` ignores member order. Known members come first, then the
    // unknown ones as they were read.
    expect(JSON.stringify(record.toJson())).toBe(JSON.stringify(stored));
    expect(record.toJsonText()).toBe(JSON.stringify(stored));
    expect(ServerInfo.fromJson({ id: 'a', name: 'n', endpoint: { x: [1] } }).toJsonText()).toBe(
      '{"id":"a","name":"n","country":"","endpoint":{"x":[1]},"group":""}'
    );
    // A new owner replaces `group` and `source` in their places; the unknown members still follow.
    expect(JSON.stringify(record.ownedBy('s2', 'H').toJson())).toBe(
      '{"id":"a","name":"n","country":"","endpoint":{},"group":"H","source":"s2","x":[1],"__proto__":{"p":1}}'
    );
    // A fresh object would show `p` if the stored "__proto__" had been merged into the shared
    // prototype.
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
        // The snapshot is text, so a change at any depth of the generated value shows up in the
        // comparison after the call.
        const before = JSON.stringify(json);
        try {
          ServerInfo.fromJson(json);
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
        }
        expect(JSON.stringify(json)).toBe(before);
      })
    );
  });

  // The copy and the original share one endpoint object, so a change made to it in place would
  // show in both records. Treat endpoints as read-only.
  it('ownedBy copies, keeping the endpoint object', () => {
    const original = server({ type: 'vless' });
    const moved = original.ownedBy('s1', 'G');
    expect([
      moved.source,
      moved.group,
      original.group,
      moved.endpoint === original.endpoint,
    ]).toEqual(['s1', 'G', '', true]);
  });
});

/**
 * An endpoint that is read without a refusal. The cases below spread it and spoil one thing at a
 * time, so a refusal can only come from that change.
 */
const vless = {
  type: 'vless',
  server: 'de.example.org',
  server_port: 443,
  uuid: '3f1c8a52-8e1d-4a56-9d0e-2b7c1f6a9e01',
  tls: { enabled: true, server_name: 'de.example.org' },
};
const awg = awgEndpoint({ host: 'awg.example.org', privateKey: 'cHJpdg==', publicKey: 'cHVi' });
/**
 * Plain JSON for the readers, as opposed to `server`, which builds the object itself. `more` is
 * spread last, so it can replace a default member as well as add one.
 */
const record = (endpoint: unknown, more: object = {}) => ({
  id: 'x',
  name: 'X',
  country: '',
  endpoint,
  group: '',
  ...more,
});

/** Nested `depth` lists deep. */
const deep = (depth: number): unknown => JSON.parse('['.repeat(depth) + ']'.repeat(depth));

describe('endpoints read from outside', () => {
  it('keeps the members its type has, in their order, and none that move traffic or read files', () => {
    // Foreign members are placed before, between and inside the known ones, to show that filtering
    // reaches into `tls` and `utls` and does not disturb the order of what stays.
    const given = {
      detour: 'direct',
      ...vless,
      bind_interface: 'wlan0',
      netns: '/proc/1/ns/net',
      routing_mark: 7,
      tls: {
        certificate_path: '/data/evil.pem',
        ...vless.tls,
        insecure: true,
        utls: { enabled: true, fingerprint: 'chrome', extra: 1 },
      },
    };
    const server = ServerInfo.fromJson(record(given));
    expect(server.refusal).toBeNull();
    // `insecure` and the fingerprint survive, while `certificate_path` and `extra` are dropped.
    // Dropping members is no reason for a refusal, which is null here.
    expect(JSON.stringify(server.endpoint)).toBe(
      JSON.stringify({
        ...vless,
        tls: { ...vless.tls, insecure: true, utls: { enabled: true, fingerprint: 'chrome' } },
      })
    );
    // An endpoint without a type is read as an AmneziaWG one, and its stray `tag` is dropped.
    const untyped = ServerInfo.fromJson(record({ ...awg, type: undefined, tag: 'x' }));
    expect(untyped.endpoint).toEqual(awg);
  });

  it('rebuilds an endpoint whose only fault is deep in a list, a null or a negative zero', () => {
    const peer = { ...awg.peers[0], bind_interface: 'wlan0' };
    const given = { ...awg, mtu: null, jc: -0, peers: [peer] };
    const server = ServerInfo.fromJson(record(given));
    // `toStrictEqual` tells 0 from -0 and a missing member from one that is undefined. Comparing
    // JSON text would hide the first, since -0 is written as "0".
    expect(server.endpoint).toStrictEqual({ ...awg, jc: 0 });
    expect(server.endpoint).not.toBe(given);
    expect(given.peers[0]).toBe(peer); // what was read is left as it was
  });

  it.each<[string, unknown]>([
    ['a "direct" outbound', { type: 'direct', tag: 'd' }],
    ['a type of another build', { type: 'wireguard9', server: 'h', server_port: 1 }],
    ['port 0', { ...vless, server_port: 0 }],
    ['a port beyond 65535', { ...awg, peers: [{ ...awg.peers[0], port: 70000 }] }],
    ['no private key', { ...awg, private_key: undefined }],
    ['no peer', { ...awg, peers: [] }],
    ['an address that is none', { ...awg, address: ['x/32'] }],
    ['a doubled prefix', { ...awg, address: ['10.8.0.2/24/32'] }],
    ['mtu 70000', { ...awg, mtu: 70000 }],
    ['a negative obfuscation value', { ...awg, jc: -1 }],
    ['a user id of 40 characters', { ...vless, uuid: 'a'.repeat(40) }],
    ['a transport sing-box lacks', { ...vless, transport: { type: 'xhttp' } }],
    ['a flow sing-box lacks', { ...vless, flow: 'xtls-rprx-direct' }],
    ['a host with a line break', { ...vless, server: 'h\r\nx' }],
  ])('refuses %s, keeping the record as it was read', (_, endpoint) => {
    // The pass through JSON text drops members set to undefined, so "no private key" really lacks
    // the member, as a stored record would.
    const json = JSON.parse(
      JSON.stringify(record(endpoint, { group: 'G', source: 's1' }))
    ) as object;
    const server = ServerInfo.fromJson(json);
    // Any string will do: the wording of the refusal is not fixed here, only that there is one.
    expect(server.refusal).toEqual(expect.any(String));
    // The refused endpoint is written back untouched, without the filtering an accepted one gets,
    // so saving the list does not lose it.
    expect(server.toJson()).toEqual(json);
    expect(server.ownedBy('s2', 'H').refusal).toBe(server.refusal);
    expect(ServerInfo.fromProvider(json)).toBeNull();
  });

  // Depth counts the record as level 1 and the endpoint as 2, so a member nested 31 deep ends at
  // level 33, one over what is accepted. The size case has 65,536 characters in a single member,
  // so the rest of the record takes it over 64 KiB.
  it.each<[string, unknown]>([
    ['an endpoint nested 10,000 deep', record({ ...vless, detour: deep(10_000) })],
    ['another member nested 10,000 deep', record(vless, { later: deep(10_000) })],
    ['an endpoint 33 levels deep', record({ ...vless, x: deep(31) })],
    ['a record over 64 KiB', record({ ...vless, x: 'x'.repeat(64 * 1024) })],
    ['a list of a million elements', record(vless, { later: new Array(1e6).fill(0) })],
  ])('refuses %s where it enters', (_, json) => {
    const started = performance.now();
    // At 10,000 levels a reader that recursed without a bound could run out of stack, which is a
    // RangeError and would fail this check.
    expect(() => ServerInfo.fromJson(json)).toThrow(TypeError);
    expect(() => ServerInfo.fromProvider(json)).toThrow(TypeError);
    // The time limit keeps the refusal cheap: a huge input has to be turned away without long work
    // on it first.
    expect(performance.now() - started).toBeLessThan(1000);
  });

  // The accepting side of the same bounds: the record plus 31 lists makes 32 levels, and 60,000
  // characters of padding leave room for the rest under 65,536.
  it('takes a record 32 levels deep and near 64 KiB', () => {
    const server = ServerInfo.fromJson(record(vless, { later: deep(31), pad: 'x'.repeat(60_000) }));
    expect(JSON.stringify(server.toJson())).toContain('"later":[[[');
  });

  it("reads a provider's server with its name and country by the text policy", () => {
    const from = (more: object) => ServerInfo.fromProvider(record(vless, more))!;
    expect(from({ name: ' \u202eBerlin\u0000 ', country: 'de' })).toMatchObject({
      name: 'Berlin',
      country: 'de',
    });
    // A provider's names are cut at 100 characters, a longer limit than the 64 that `routeLink`
    // applies to the names it returns.
    expect(from({ name: 'x'.repeat(150) }).name).toBe('x'.repeat(100));
    // Tabs and line breaks part words, as spaces do.
    expect(from({ name: 'Москва\t\tЦентр\r\nA  B' }).name).toBe('Москва Центр A B');
    // A country is taken whole or not at all: "DE" behind a direction mark gives "" and is not
    // repaired to "DE". The flag emoji is two code points long, but they are not the letters A to
    // Z.
    for (const country of ['\u202eDE', 'D1', 'DEU', '🇩🇪']) {
      expect(from({ country }).country).toBe('');
    }
    expect(from({ name: 'Riga', country: 'LV', group: 'G' }).toJson()).toEqual(
      record(vless, { name: 'Riga', country: 'LV', group: 'G' })
    );
  });

  it('never throws anything but a TypeError, and never pollutes a prototype', () => {
    // Names that steer the reader, along with two that exist on every object's prototype. Random
    // keys would hardly ever hit them.
    const member = fc.constantFrom(
      '__proto__',
      'constructor',
      'type',
      'tls',
      'peers',
      'uuid',
      'transport',
      'multiplex'
    );
    const endpoint = fc.oneof(
      fc.jsonValue({ maxDepth: 6 }),
      fc.dictionary(member, fc.jsonValue({ maxDepth: 4 }))
    );
    fc.assert(
      fc.property(endpoint, (given) => {
        // Going through text leaves only what JSON can hold and turns a generated "__proto__" key
        // into plain own data, the form in which it would arrive from outside.
        const json = JSON.parse(JSON.stringify(record(given))) as unknown;
        for (const read of [
          (value: unknown) => ServerInfo.fromJson(value),
          (value: unknown) => ServerInfo.fromProvider(value),
        ]) {
          try {
            // The result is not looked at: a refused record and a null are both fine here, only
            // the type of an exception matters.
            read(json);
          } catch (error) {
            expect(error).toBeInstanceOf(TypeError);
          }
        }
        expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
        // The built-in members of `Object.prototype` are not enumerable, so it equals {} until
        // something assigns a member to it.
        expect(Object.prototype).toEqual({});
      })
    );
  });
});

describe('ServerInfo derived values', () => {
  // Each letter is put in upper case and its code raised by 127397: "U" is 85 and gives 127482,
  // the regional indicator for U. Any length other than two falls back to the globe.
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
    // Spreading splits the flag by code point, so each indicator counts as one item although it
    // takes two UTF-16 units. The digit is shifted like a letter: the getter checks the length,
    // not the alphabet.
    expect([...server({}, '1a').flag].map((c) => c.codePointAt(0))).toEqual([
      0x31 + 127397,
      0x41 + 127397,
    ]);
  });

  // When there is a first peer, host and port both come from it, and a gap in it is never filled
  // from `server` or `server_port`: a missing port gives 443 although `server_port` says 8443.
  // Truncation goes toward zero, so -1.5 gives -1, where rounding down would give -2.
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

  it.each([
    ['a first peer that is not an object', { peers: ['p'] }, ['host', 'port']],
    ['an address that is not text', { server: 5, server_port: 1 }, ['host']],
    ['a port given as text', { server: 's', server_port: '443' }, ['port']],
    ['a type that is not text', { type: 1 }, ['type']],
  ])('fails with a TypeError for %s', (_, endpoint, getters) => {
    // Building the record succeeds even with a bad endpoint; the error appears when the getter
    // runs, so each row lists only the getters that must fail.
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

  it.each([
    [{ kind: 'awg_key', value: 'v' }],
    [{ id: 's', kind: 1, value: 'v' }],
    [{ id: 's', kind: 'k', value: 'v', label: 2 }],
  ])('fails with a TypeError for %j', (json) => {
    expect(() => SubSource.fromJson(json)).toThrow(TypeError);
  });

  it('keeps a kind of another build and members it does not know, and writes them back', () => {
    // Neither the unknown kind nor the extra `title` is rejected or dropped, so a list written by
    // another build survives being read and saved by this one.
    const stored = { id: 's1', kind: 'future_kind', value: 'x', label: 'L', title: { a: 1 } };
    expect(SubSource.fromJson(stored).toJson()).toEqual(stored);
  });
});
