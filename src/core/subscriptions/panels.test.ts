/**
 * What self-hosted panels send: their device headers, refusals in a 200's headers, placeholder
 * entries at the unspecified address, and each list's own interval; through the provider client
 * and the store, against a provider on 127.0.0.1.
 */

import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakeTunnel } from '../../platform/fake/fake_tunnel';
import { MemoryPreferences } from '../../platform/fake/memory_preferences';
import { NodeHttpClient } from '../../platform/node/node_http';
import { serverJson, vlessLink } from '../../../test/support/provider_fixtures';
import { startSubServer, type Behaviour } from '../../../test/support/sub_server';
import { subServerForTests } from '../../../test/support/sub_server_hooks';
import { DeviceLimitError } from './device_limit';
import { isUnspecifiedAddress } from './placeholders';
import { failReasonOf, ProviderClient } from './provider_client';
import { SubscriptionService } from './subscription';

const masterKey = new Uint8Array(randomBytes(32));
const sub = subServerForTests({ masterKey });
/**
 * Valid in form, so a link carrying it still parses; alone it does not make a server a
 * placeholder, as the rows for real servers show.
 */
const nilUuid = '00000000-0000-0000-0000-000000000000';

/**
 * Fetches and parses without a store behind it, so a refusal arrives here as a rejected promise;
 * through `store()` the same answer arrives as a result value.
 */
function client(): ProviderClient {
  return new ProviderClient({
    http: new NodeHttpClient(),
    tunnel: new FakeTunnel(),
    settings: { subMasterKey: masterKey },
  });
}

function store(): SubscriptionService {
  return new SubscriptionService({
    prefs: new MemoryPreferences(),
    http: new NodeHttpClient(),
    tunnel: new FakeTunnel(),
    settings: {
      defaultSubUrl: 'http://127.0.0.1:9/sub/d',
      defaultSubLabel: 'D',
      subMasterKey: masterKey,
    },
  });
}

const plain = (links: readonly string[], headers: Record<string, string> = {}): Behaviour => ({
  kind: 'vless',
  links,
  headers,
});

/** A placeholder as panels send it: the unspecified address, port 1, a nil UUID. */
const placeholder = (name: string, host = '0.0.0.0'): string =>
  `vless://${nilUuid}@${host}:1?security=none#${encodeURIComponent(name)}`;

describe('the device headers', () => {
  it('adds X-Device-OS and X-Ver-OS beside the six, and none of the identity goes elsewhere', async () => {
    const tunnel = new FakeTunnel();
    tunnel.clientInfo = { model: 'Pixel 8', osVersion: '15', appVersion: '1.2.0' };
    tunnel.hwid = 'a1b2c3d4e5f60718';
    const provider = new ProviderClient({
      http: new NodeHttpClient(),
      tunnel,
      settings: { subMasterKey: masterKey },
    });
    // Another port is another origin: it gets the agent's name and nothing more.
    const other = await startSubServer({ masterKey });
    // `other` is started inside the test and not through the shared hooks, so the `finally` closes
    // it even when an expectation fails.
    try {
      const away = other.sub('away', plain([vlessLink('a.example')]));
      // The redirect crosses from one port to another, so a single fetch shows both sides: the
      // headers that the subscription's own origin gets and those that follow to the next.
      sub.route('/sub/here', { kind: 'answer', status: 302, headers: { location: away } });
      await provider.fetch(`${sub.url}/sub/here`);
      // One reported value can fill several headers: the OS version 15 goes out as `x-os-version`
      // and `x-ver-os`, and the app version also ends the user agent. `toMatchObject` lets
      // ordinary HTTP headers pass.
      expect(sub.requests[0]!.headers).toMatchObject({
        'x-hwid': 'a1b2c3d4e5f60718',
        'x-platform': 'android',
        'x-device-model': 'Pixel 8',
        'x-os-version': '15',
        'x-app-version': '1.2.0',
        'x-device-os': 'Android',
        'x-ver-os': '15',
        'user-agent': 'TarnVPN/1.2.0',
      });
      const there = other.requests[0]!.headers;
      // Filtering by the `x-` prefix instead of naming the headers means that an identity header
      // added later under that prefix is checked too.
      expect(Object.keys(there).filter((name) => name.startsWith('x-'))).toEqual([]);
      expect(there['user-agent']).toBe('TarnVPN');
    } finally {
      await other.close();
    }
  });
});

describe('a refusal in a 200 answer', () => {
  it('over the device limit: no number, the announcement and the support link', async () => {
    // The answer carries a placeholder and `x-hwid-limit` as well. Only
    // `x-hwid-max-devices-reached` makes it a refusal, and that is raised in place of a result
    // with a notice.
    const url = sub.sub(
      'full',
      plain([placeholder('Device limit reached')], {
        'x-hwid-max-devices-reached': 'true',
        'x-hwid-limit': 'true',
        announce: 'Remove a device in the bot',
        'support-url': 'https://t.me/panel_support',
      })
    );
    const error: unknown = await client()
      .fetch(url)
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(DeviceLimitError);
    expect((error as DeviceLimitError).info).toEqual({
      limit: null,
      botLink: null,
      panel: { announce: 'Remove a device in the bot', supportUrl: 'https://t.me/panel_support' },
    });
  });

  it('no usable device identifier: a reason of its own', async () => {
    const url = sub.sub('nohwid', plain([], { 'x-hwid-not-supported': 'true' }));
    // `failReasonOf` maps the thrown error to the same reason that the store puts in its `failed`
    // result, as the test of a refusing first answer shows.
    expect(await client().fetch(url).catch(failReasonOf)).toEqual({ kind: 'deviceId' });
  });

  // A flag counts only when it is at most 16 characters long and reads "true" after trimming and
  // lower-casing. The long value, 4 + 4000 + 1 = 4005 characters, fails on its length before
  // trimming is tried.
  it.each([
    ['the information flags alone', { 'x-hwid-limit': 'true', 'x-hwid-active': 'true' }],
    ['"false"', { 'x-hwid-max-devices-reached': 'false', 'x-hwid-not-supported': 'false' }],
    ['"yes"', { 'x-hwid-max-devices-reached': 'yes' }],
    ['"1"', { 'x-hwid-not-supported': '1' }],
    ['an empty value', { 'x-hwid-max-devices-reached': '' }],
    ['a long value', { 'x-hwid-max-devices-reached': `true${' '.repeat(4000)}x` }],
    ['"true" inside other words', { 'x-hwid-not-supported': 'not true' }],
  ])('changes nothing with %s', async (_, headers) => {
    const url = sub.sub('flags', plain([vlessLink('a.example')], headers));
    expect((await client().fetch(url)).servers).toHaveLength(1);
  });

  it('reads "TRUE" with spaces around as true', async () => {
    const url = sub.sub('caps', plain([], { 'x-hwid-max-devices-reached': ' TRUE ' }));
    await expect(client().fetch(url)).rejects.toBeInstanceOf(DeviceLimitError);
  });

  it('keeps the earlier servers of that source, marked as not updated and why', async () => {
    const svc = store();
    let refuse = false;
    // The behaviour is a function, so `refuse` is read at each request: the first fetch gets a
    // server, and those after the switch get the refusal at the same URL.
    const url = sub.sub('later', () =>
      refuse
        ? plain([], { 'x-hwid-max-devices-reached': 'true', announce: 'Too many devices' })
        : plain([vlessLink('a.example')])
    );
    await svc.addEntry(url);
    refuse = true;
    // Others' servers remain, so the refresh is an update with one failed source.
    await svc.addEntry(vlessLink('b.example', 'Key'));
    const result = await svc.refresh();
    expect(result).toMatchObject({ kind: 'updated', failedSources: 1 });
    const group = svc.groups.find((candidate) => candidate.source?.value === url)!;
    expect(group.servers.map((server) => server.host)).toEqual(['a.example']);
    // A refusal must not be taken for an empty list: the server stays, `failed` marks its source
    // and `refusal` says why.
    expect([group.source?.failed, group.refusal]).toEqual([true, 'deviceLimit']);
  });

  it('adds nothing when the first answer refuses, and says so with the panel’s message', async () => {
    const svc = store();
    const url = sub.sub(
      'first',
      plain([], { 'x-hwid-max-devices-reached': 'true', announce: 'A' })
    );
    expect(await svc.addEntry(url)).toEqual({
      kind: 'deviceLimit',
      limit: null,
      botLink: null,
      panel: { announce: 'A', supportUrl: null },
    });
    expect(svc.sources).toHaveLength(0);
    const other = sub.sub('second', plain([], { 'x-hwid-not-supported': 'true' }));
    expect(await svc.addEntry(other)).toEqual({ kind: 'failed', reason: { kind: 'deviceId' } });
  });
});

describe('placeholder entries', () => {
  it.each([
    ['0.0.0.0', true],
    ['::', true],
    ['[::]', true],
    ['0:0:0:0:0:0:0:0', true],
    ['::0', true],
    ['0.0.0.1', false],
    ['00.0.0.0', false],
    ['0', false],
    ['::1', false],
    ['::ffff:0.0.0.0', false],
    ['0.0.0.0.example', false],
    ['', false],
  ])('%j is the unspecified address: %s', (host, expected) => {
    expect(isUnspecifiedAddress(host)).toBe(expected);
  });

  it('are left out of a plain body, their names the provider’s message', async () => {
    const url = sub.sub(
      'expired',
      plain([placeholder('Subscription expired'), placeholder('Renew in the bot', '[::]')], {
        'subscription-userinfo': 'upload=0; download=0; total=1; expire=1',
      })
    );
    // An answer of placeholders alone is no error: the fetch resolves with an empty list, and the
    // two names, in the order sent, are joined by ` · ` as the account's notice.
    const result = await client().fetch(url);
    expect(result.servers).toEqual([]);
    expect(result.account).toMatchObject({
      notice: 'Subscription expired · Renew in the bot',
      expire: 1,
    });
  });

  it('are left out of an encrypted list too', async () => {
    const url = sub.sub('sealed', {
      kind: 'encrypted',
      document: {
        servers: [
          serverJson('a'),
          {
            ...serverJson('b'),
            name: 'Traffic used up',
            endpoint: { type: 'vless', server: '0.0.0.0', server_port: 1, uuid: nilUuid },
          },
        ],
      },
    });
    const result = await client().fetch(url);
    expect(result.servers.map((server) => server.id)).toEqual(['a']);
    expect(result.account.notice).toBe('Traffic used up');
  });

  // Port and UUID play no part; the address alone decides. The first row needs the fixture link to
  // contain `:8443`, since `replace` returns the text unchanged when it finds no match.
  it.each([
    ['port 1', vlessLink('real.example').replace(':8443', ':1')],
    ['a nil UUID', vlessLink('real.example').replace(/^vless:\/\/[^@]+/, `vless://${nilUuid}`)],
    ['both, on an address', `vless://${nilUuid}@192.0.2.7:1?security=none#Odd`],
  ])('never hide a real server with %s', async (_, link) => {
    const result = await client().fetch(sub.sub('real', plain([link])));
    expect(result.servers).toHaveLength(1);
    expect(result.account.notice).toBeNull();
  });

  it('give a subscription with its message and no server, listed as a group of none', async () => {
    const svc = store();
    const url = sub.sub('only', plain([placeholder('Subscription disabled')]));
    // The result is `updated` although nothing was added: the source is kept, and with it the
    // message that its empty group carries.
    expect(await svc.addEntry(url)).toMatchObject({ kind: 'updated', added: 0 });
    expect(svc.servers).toEqual([]);
    expect(
      svc.groups.map((group) => [group.servers.length, group.source?.account?.info.notice])
    ).toEqual([[0, 'Subscription disabled']]);
  });
});

describe('each subscription’s own interval', () => {
  it('comes from the provider’s header, is stored with the source, and schedules it alone', async () => {
    const svc = store();
    const hourly = sub.sub(
      'hourly',
      plain([vlessLink('a.example')], { 'profile-update-interval': '1' })
    );
    const daily = sub.sub(
      'daily',
      plain([vlessLink('b.example')], { 'profile-update-interval': '24' })
    );
    const none = sub.sub('none', plain([vlessLink('c.example')]));
    for (const url of [hourly, daily, none]) await svc.addEntry(url);
    const byUrl = (url: string) => svc.sources.find((source) => source.value === url)!;
    expect([hourly, daily, none].map((url) => byUrl(url).updateHours)).toEqual([1, 24, null]);
    // `updateHours` is what the provider said, null for nothing; `updateHoursOf` fills the gap,
    // here with 6 hours.
    expect([hourly, daily, none].map((url) => svc.updateHoursOf(byUrl(url)))).toEqual([1, 24, 6]);
    expect(byUrl(hourly).toJson()).toMatchObject({ update_hours: 1 });

    const hour = 3_600_000;
    const okAt = byUrl(hourly).okMs;
    // One millisecond short of the hour, nothing is due yet.
    expect(svc.dueSources(okAt + hour - 1)).toEqual([]);
    // Seven hours on, the hourly source is past its 1 hour and the one without a header past the
    // fallback of 6, while the daily one is still short of 24.
    expect(svc.dueSources(okAt + 7 * hour).map((source) => source.value)).toEqual([hourly, none]);

    // One refreshed on its own: only it is fetched, the others keep their servers and times.
    const before = sub.requests.length;
    const updatedMs = svc.updatedMs;
    await svc.refreshSource(byUrl(hourly).id);
    expect(sub.requests.slice(before).map((request) => request.path)).toEqual(['/sub/hourly']);
    expect(svc.servers).toHaveLength(3);
    // Refreshing one source leaves the store-wide time alone, so it does not pass for a refresh of
    // the whole list.
    expect(svc.updatedMs).toBe(updatedMs);
    expect(byUrl(daily).okMs).toBeLessThanOrEqual(okAt);
  });

  it('is dropped when the provider stops giving one', async () => {
    const svc = store();
    let headers: Record<string, string> = { 'profile-update-interval': '3' };
    // The function returns whatever `headers` holds at that request, so reassigning the variable
    // changes the next answer.
    const url = sub.sub('changing', () => plain([vlessLink('a.example')], headers));
    await svc.addEntry(url);
    expect(svc.sources[0]!.updateHours).toBe(3);
    headers = {};
    await svc.refresh();
    expect(svc.sources[0]!.updateHours).toBeNull();
    // With no interval the member is left out of the stored form, not written as null.
    expect(svc.sources[0]!.toJson()).not.toHaveProperty('update_hours');
  });
});
