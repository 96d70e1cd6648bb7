/*
 * Feeds `routeLink` texts as a user would open or scan them and compares the whole result: what to
 * add, or the reason nothing is added. Tables cover direct links, the app's own import and add
 * links, and other apps' import links, each with accepted and refused forms. A property test then
 * sends random text down the same paths. The small builders below spell out the expected results,
 * so a table row shows just what differs.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { awgKey, vlessLink } from '../../../test/support/provider_fixtures';
import { routeLink, type OpenedLink } from './open_link';

// Far above the longest key a provider hands out.
const maxOpenedLength = 32_768;

/**
 * The sample share link. Nearly all server rows expect this exact text back, however it was
 * wrapped, escaped or capitalised on the way in.
 */
const vless = vlessLink('de.example.org', 'Frankfurt');
const sub = 'https://provider.example/sub/t0ken';
/**
 * Escapes ":", "/", "?", "&" and "#", so a wrapped address cannot be split by the outer link's own
 * delimiters. Rows that leave it out test exactly that splitting.
 */
const enc = encodeURIComponent;

/**
 * Expected result for a share link or key. `text` is what the store would receive, so it is the
 * unwrapped, trimmed link and not the text that was opened.
 */
const server = (text: string, label: string, name: string, host: string): OpenedLink => ({
  kind: 'server',
  text,
  label,
  name,
  host,
});
/**
 * Expected result for a subscription. The defaults stand for https and no name; a row for plain
 * http has to pass `insecure` as true. `host` is given apart from `text` because the two can
 * differ, as the punycode row shows.
 */
const subscription = (
  text: string,
  host: string,
  insecure = false,
  name: string | null = null
): OpenedLink => ({ kind: 'subscription', text, host, insecure, name });

describe('routeLink', () => {
  // Every accepted form: what the confirm sheet shows and the exact text the store is given.
  it.each<[string, string, OpenedLink]>([
    ['a share link as it is', vless, server(vless, 'VLESS', 'Frankfurt', 'de.example.org')],
    [
      'with white space around',
      `\n ${vless} \r\n`,
      server(vless, 'VLESS', 'Frankfurt', 'de.example.org'),
    ],
    [
      'an AmneziaWG key',
      awgKey('awg.example.org', 'Oslo'),
      server(awgKey('awg.example.org', 'Oslo'), 'AmneziaWG', 'Oslo', 'awg.example.org'),
    ],
    [
      'tarnvpn://add/ a link',
      `tarnvpn://add/${enc(vless)}`,
      server(vless, 'VLESS', 'Frankfurt', 'de.example.org'),
    ],
    [
      'TARNVPN://ADD/ in capitals',
      `TARNVPN://ADD/${enc(vless)}`,
      server(vless, 'VLESS', 'Frankfurt', 'de.example.org'),
    ],
    [
      'tarnvpn://add/ a subscription',
      `tarnvpn://add/${enc(sub)}`,
      subscription(sub, 'provider.example'),
    ],
    ['an https subscription', sub, subscription(sub, 'provider.example')],
    // RFC 3986: a scheme is the same in any case; the store is given it in lower case.
    [
      'a share link scheme in capitals',
      vless.replace('vless', 'VLESS'),
      server(vless, 'VLESS', 'Frankfurt', 'de.example.org'),
    ],
    [
      'a subscription scheme in capitals',
      sub.replace('https', 'HTTPS'),
      subscription(sub, 'provider.example'),
    ],
    [
      'import of a subscription scheme in mixed case',
      `tarnvpn://import?url=${enc('Http://127.0.0.1:5780/sub/demo')}`,
      subscription('http://127.0.0.1:5780/sub/demo', '127.0.0.1', true),
    ],
    ['tarnvpn://import', `tarnvpn://import?url=${enc(sub)}`, subscription(sub, 'provider.example')],
    [
      'import with a name',
      `tarnvpn://import?url=${enc(sub)}&name=My%20VPN`,
      subscription(sub, 'provider.example', false, 'My VPN'),
    ],
    [
      'import with "+" as a space in the name',
      `tarnvpn://import?name=My+VPN&url=${enc(sub)}`,
      subscription(sub, 'provider.example', false, 'My VPN'),
    ],
    [
      'import of plain http',
      `tarnvpn://import?url=${enc('http://127.0.0.1:5780/sub/demo')}`,
      subscription('http://127.0.0.1:5780/sub/demo', '127.0.0.1', true),
    ],
    [
      'an internationalised host in punycode',
      `tarnvpn://import?url=${enc('https://пример.рф/sub/x')}`,
      subscription('https://пример.рф/sub/x', 'xn--e1afmkfd.xn--p1ai'),
    ],
    [
      'an IPv6 host',
      'https://[2001:db8::1]:8443/sub',
      subscription('https://[2001:db8::1]:8443/sub', '[2001:db8::1]'),
    ],
    [
      'a name cleaned of controls and cut',
      `tarnvpn://import?url=${enc(sub)}&name=${enc('\u202eevil\u0007 ' + 'x'.repeat(100))}`,
      subscription(sub, 'provider.example', false, `evil ${'x'.repeat(59)}`),
    ],
    [
      'a blank name as none',
      `tarnvpn://import?url=${enc(sub)}&name=%20`,
      subscription(sub, 'provider.example'),
    ],
    [
      'a server name cleaned',
      vlessLink('h.example.org', '\u202eNL\u0000'),
      server(vlessLink('h.example.org', '\u202eNL\u0000'), 'VLESS', 'NL', 'h.example.org'),
    ],
  ])('accepts %s', (_, text, expected) => {
    // The cut name can be counted: the direction mark and the control character go, leaving "evil
    // " with 5 code points, so 59 of the 100 "x" fit in the limit of 64. A name of one space is
    // cleaned to "" and then becomes null, the same as no name at all.
    expect(routeLink(text)).toEqual(expected);
  });

  // Every refused form, with its reason.
  it.each<[string, string, string]>([
    ['an empty text', '  \n', 'unreadable'],
    ['a text past the bound', `vless://${'a'.repeat(maxOpenedLength)}`, 'tooLong'],
    ['an unknown scheme', 'magnet:?xt=urn:btih:abc', 'scheme'],
    ['a web page link of another scheme', 'javascript:alert(1)', 'scheme'],
    ['plain words', 'hello there', 'scheme'],
    [
      'a known link its parser refuses',
      'trojan://pw@h.example.org:443?security=none',
      'unreadable',
    ],
    [
      'a link with a control character',
      `${vless.slice(0, 20)}\u0000${vless.slice(20)}`,
      'unreadable',
    ],
    ['an unknown app action', `tarnvpn://delete?url=${enc(sub)}`, 'scheme'],
    ['an app link without "//"', `tarnvpn:import?url=${enc(sub)}`, 'scheme'],
    ['import without url', 'tarnvpn://import?name=x', 'unreadable'],
    ['import with an empty url', 'tarnvpn://import?url=', 'unreadable'],
    ['import of a broken escape', 'tarnvpn://import?url=https%3A%2F%2Fa%2', 'encoding'],
    ['import of escapes that are not UTF-8', 'tarnvpn://import?url=https%3A%2F%2F%FF', 'encoding'],
    ['add of a broken escape', 'tarnvpn://add/vless%3', 'encoding'],
    ['add of nothing', 'tarnvpn://add/', 'unreadable'],
    [
      'add with a query left unencoded',
      `tarnvpn://add/vless://id@h:443?security=tls`,
      'unreadable',
    ],
    [
      'import of an app link',
      `tarnvpn://import?url=${enc(`tarnvpn://import?url=${enc(sub)}`)}`,
      'nested',
    ],
    ['add of an app link', `tarnvpn://add/${enc(`tarnvpn://add/${enc(vless)}`)}`, 'nested'],
    ['import of a share link', `tarnvpn://import?url=${enc(vless)}`, 'notHttp'],
    ['import of ftp', `tarnvpn://import?url=${enc('ftp://provider.example/sub')}`, 'notHttp'],
    ['import of a file', `tarnvpn://import?url=${enc('file:///etc/passwd')}`, 'notHttp'],
    [
      'a subscription with user information',
      'https://bank.example@provider.example/sub',
      'userinfo',
    ],
    ['a subscription without a host', 'https:///sub', 'unreadable'],
    ['a subscription that is not a URI', 'https://provider.example/a b', 'unreadable'],
  ])('refuses %s', (_, text, reason) => {
    // Several reasons depend on the order of the checks. Length comes first, on the untrimmed
    // text: 8 + 32,768 characters is over the bound, so the link is never parsed. "nested" is
    // tested before the web check, or an app link inside an import would come back as "notHttp".
    // The unencoded add link fails because its "?security=tls" is taken as the query of the outer
    // link, and add accepts none.
    expect(routeLink(text)).toEqual({ kind: 'refused', reason });
  });

  // Other apps' import links: the address and name the confirm sheet shows, or the refusal.
  const raw = 'https://provider.example/sub/t0ken?fmt=b64&flag=1';
  // Expected result for the foreign import links, whose samples nearly all share one host. Pass
  // null where the link carries no name; leaving the argument out means "My VPN".
  const named = (url: string, name: string | null = 'My VPN'): OpenedLink =>
    subscription(url, 'provider.example', false, name);
  it.each<[string, OpenedLink]>([
    [`sing-box://import-remote-profile?url=${enc(sub)}#My%20VPN`, named(sub)],
    [`SING-BOX://Import-Remote-Profile?url=${enc(raw)}#My%20VPN`, named(raw)],
    [`clash://install-config?url=${enc(sub)}&name=My%20VPN`, named(sub)],
    [`clash://install-config/?url=${enc(sub)}`, named(sub, null)],
    [`clashmeta://install-config?name=My+VPN&url=${enc(raw)}`, named(raw)],
    [`v2rayng://install-sub?url=${enc(sub)}#My%20VPN`, named(sub)],
    [`v2rayng://install-config?url=${enc(sub)}&name=My%20VPN`, named(sub)],
    // Written plainly: its own "&" and "?" belong to it, up to "&name=" or the fragment.
    [`v2rayng://install-sub?url=${raw}#My%20VPN`, named(raw)],
    [`v2rayng://install-sub?url=${raw}&name=My%20VPN`, named(raw)],
    [`v2rayng://install-sub?name=My%20VPN&url=${raw}`, named(raw)],
    [`V2RAYNG://INSTALL-SUB?url=${raw.replace('https', 'HTTPS')}`, named(raw, null)],
    [`hiddify://import/${raw}#My%20VPN`, named(raw)],
    [`hiddify://import/${enc(raw)}#My%20VPN`, named(raw)],
    [`v2raytun://import-sub?url=${enc(raw)}&name=My%20VPN`, named(raw)],
    [`v2raytun://import/${raw}`, named(raw, null)],
    [`happ://add/${raw}`, named(raw, null)],
    [`Happ://Add/${enc(sub)}`, named(sub, null)],
    // "url=" twice: the first, as "tarnvpn://import" takes it; the sheet shows its host.
    [
      `clash://install-config?url=${enc(sub)}&url=${enc('https://evil.example/')}`,
      named(sub, null),
    ],
    [
      `happ://add/${enc('http://127.0.0.1:5780/sub/demo')}`,
      subscription('http://127.0.0.1:5780/sub/demo', '127.0.0.1', true),
    ],
  ])('reads the import link %s', (text, expected) => {
    // In the row with two addresses, the first value is encoded and so ends at the "&" before the
    // second "url=". What follows is searched for a name only, so the second address has no
    // effect.
    expect(routeLink(text)).toEqual(expected);
  });

  // An action that is not in the table, or extra path after a query action, gives "scheme". A
  // known action with no address gives "unreadable". Share links are refused here with "notHttp",
  // because foreign links may add a subscription only.
  it.each<[string, string]>([
    [`clash://install-config?name=x`, 'unreadable'],
    [`clash://install-config?url=`, 'unreadable'],
    [`clash://install-config`, 'unreadable'],
    [`clash://update-config?url=${enc(sub)}`, 'scheme'],
    [`clash://install-config/x?url=${enc(sub)}`, 'scheme'],
    [`happ://crypt/${enc(sub)}`, 'scheme'],
    [`hiddify://import`, 'unreadable'],
    [`happ://add/`, 'unreadable'],
    [`v2raytun://import-sub?url=${enc('ftp://provider.example/sub')}`, 'notHttp'],
    [`happ://add/${enc(vless)}`, 'notHttp'],
    [`hiddify://import/javascript:alert(1)`, 'notHttp'],
    [`sing-box://import-remote-profile?url=https%3A%2F%2Fa%2`, 'encoding'],
    [`hiddify://import/${enc(sub)}#%FF`, 'encoding'],
    [`v2rayng://install-sub?url=https://bank.example@provider.example/sub`, 'userinfo'],
    [`happ://add/https://provider.example/a b`, 'unreadable'],
    // User information that only appears once decoded, or behind a backslash (which the URL
    // parser takes as "/"), or escaped twice so that the host itself holds an "@".
    [`happ://add/${enc('https://bank.example@provider.example/sub')}`, 'userinfo'],
    [`happ://add/${enc('https://provider.example\\@bank.example/sub')}`, 'userinfo'],
    [`clash://install-config?url=${enc('https://bank.example%40provider.example/')}`, 'unreadable'],
    [`clash://install-config?url=${enc(`happ://add/${sub}`)}`, 'nested'],
    [`happ://add/${enc(`tarnvpn://import?url=${enc(sub)}`)}`, 'nested'],
    [`tarnvpn://import?url=${enc(`clash://install-config?url=${enc(sub)}`)}`, 'nested'],
    [`tarnvpn://add/${enc(`hiddify://import/${sub}`)}`, 'nested'],
    [`hiddify://import/${sub}\u202e`, 'unreadable'],
    [`happ://add/https://provider.example/${'a'.repeat(maxOpenedLength)}`, 'tooLong'],
  ])('refuses the import link %s', (text, reason) => {
    // The "%40" row is decoded once, from "%2540" to "%40". No "@" is visible in the authority
    // then, so the user information check lets it through, and it is the URL parser that rejects a
    // host which decodes to one with "@". The backslash row is caught earlier: the authority is
    // read up to "/", "?" or "#", so it still includes the "@".
    expect(routeLink(text)).toEqual({ kind: 'refused', reason });
  });

  // Random text is put behind real prefixes because a wholly random string would seldom get past
  // the scheme check. The unescaped strings can hold stray "%", "&" and "#", which exercise the
  // decoding errors; the URL generators reach the accepting branches, with one URL serving as
  // address, name and fragment at once.
  it('reads any text without throwing, and refuses whatever it cannot act on', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary', maxLength: 200 }),
          fc.string().map((s) => `tarnvpn://import?url=${s}`),
          fc.string().map((s) => `tarnvpn://add/${s}`),
          fc.string().map((s) => `v2rayng://install-sub?${s}`),
          fc.string().map((s) => `hiddify://import/${s}`),
          fc.webUrl().map((u) => `v2rayng://install-sub?name=${enc(u)}&url=${u}#${u}`),
          fc.webUrl().map((u) => `tarnvpn://import?url=${enc(u)}&name=${enc(u)}`)
        ),
        (text) => {
          // There is no try around this call: an exception from any decoder or parser fails the
          // property, and fast-check then shrinks the text to a small example.
          const link = routeLink(text);
          if (link.kind === 'subscription') expect(link.text).toMatch(/^https?:\/\//i);
          // Holds for wrapped links too: the inner address is trimmed again after decoding, as an
          // escaped space at its edge only appears then.
          if (link.kind !== 'refused') expect(link.text).toBe(link.text.trim());
        }
      )
    );
  });
});
