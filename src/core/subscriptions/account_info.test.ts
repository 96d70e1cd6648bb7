/*
 * Checks how account details are read from response headers, from the leading "#" lines of a body
 * and from stored JSON. Header and body inputs take the same route: raw strings are gathered by
 * name, then each is checked on its own, so one bad value costs only its own member. The merge
 * case joins the two results. The last group turns a filled sample into its stored form and reads
 * it back through the same checks.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  accountFromBodyLines,
  accountFromHeaders,
  accountHeaderNames,
  accountFromJson,
  accountToJson,
  dispositionFileName,
  headerText,
  maxAnnounceLength,
  maxTitleLength,
  mergeAccount,
  noAccountInfo,
  type AccountInfo,
} from './account_info';
import { hasUnsafe } from '../base/untrusted_text';

/**
 * Encodes the UTF-8 bytes, which is what the reader decodes to. The padding stays: 'ab' gives
 * "YWI=", and the row that strips it to "YWI" makes the reader add (4 - 3) % 4 = 1 "=" back.
 */
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
// What an HTTP client hands over for raw UTF-8 in a header: one character per byte.
const asLatin1 = (text: string): string => Buffer.from(text, 'utf8').toString('latin1');

/**
 * The given members are spread last, so they replace the nulls. A member a case does not name is
 * expected to be null, and a reader that fills in something extra fails the comparison.
 */
const info = (members: Partial<AccountInfo>): AccountInfo => ({ ...noAccountInfo, ...members });

describe('reading the account headers', () => {
  // Each row is a label, the headers and the members expected from them. The number rows sit on
  // the limits: 99999999999999999999 has 20 digits where at most 16 are accepted, the largest safe
  // integer has exactly 16, and an expiry of 9000000000000 is above the last accepted second,
  // 8640000000000. The explicit tuple type lets rows with different header names share one
  // signature.
  it.each<[string, Record<string, string>, Partial<AccountInfo>]>([
    [
      'every member',
      {
        'subscription-userinfo': 'upload=100; download=200; total=1000; expire=1767225600',
        'profile-title': 'Tarn Plus',
        'profile-update-interval': '12',
        'support-url': 'tg://resolve?domain=help',
        'profile-web-page-url': 'https://panel.example/me',
        announce: 'Maintenance tonight',
      },
      {
        upload: 100,
        download: 200,
        total: 1000,
        expire: 1767225600,
        title: 'Tarn Plus',
        updateHours: 12,
        supportUrl: 'tg://resolve?domain=help',
        webPageUrl: 'https://panel.example/me',
        announce: 'Maintenance tonight',
      },
    ],
    [
      'userinfo in another order, spaced, some missing',
      { 'subscription-userinfo': ' total = 5 ;download=3' },
      { total: 5, download: 3 },
    ],
    [
      'total and expire 0 are read as said',
      { 'subscription-userinfo': 'total=0; expire=0' },
      { total: 0, expire: 0 },
    ],
    [
      'huge, negative, fractional and empty numbers are ignored, member by member',
      {
        'subscription-userinfo':
          'upload=99999999999999999999; download=-5; total=1.5; expire=; x=1; upload2=3',
        'profile-update-interval': '-1',
      },
      {},
    ],
    [
      'the largest safe integer is read',
      { 'subscription-userinfo': `download=${Number.MAX_SAFE_INTEGER}` },
      { download: Number.MAX_SAFE_INTEGER },
    ],
    [
      'an expiry past what a date holds is no expiry',
      { 'subscription-userinfo': 'upload=1; expire=9000000000000' },
      { upload: 1 },
    ],
    [
      'the last expiry a date holds is read',
      { 'subscription-userinfo': 'expire=8640000000000' },
      { expire: 8640000000000 },
    ],
    ['a malformed userinfo says nothing', { 'subscription-userinfo': 'garbage' }, {}],
    ['a base64 title', { 'profile-title': `base64:${b64('Тарн ✓')}` }, { title: 'Тарн ✓' }],
    [
      'a base64 title without padding',
      { 'profile-title': `base64:${b64('ab').replace(/=+$/, '')}` },
      { title: 'ab' },
    ],
    ['a base64 title that does not decode is left out', { 'profile-title': 'base64:@@@' }, {}],
    [
      'a raw UTF-8 Cyrillic title in a header',
      { 'profile-title': asLatin1('Моя подписка') },
      { title: 'Моя подписка' },
    ],
    [
      'a Latin-1 text that is no UTF-8 stays as it came',
      { 'profile-title': 'Caf\u00e9' },
      { title: 'Caf\u00e9' },
    ],
    [
      'a base64 announcement',
      { announce: `base64:${b64('Скидка 20%')}` },
      { announce: 'Скидка 20%' },
    ],
    [
      'control, bidirectional and isolate characters are removed',
      { 'profile-title': 'Evil\u202egnp.exe\u2066x\u0007' },
      { title: 'Evilgnp.exex' },
    ],
    [
      'over-long texts are cut',
      { 'profile-title': 'T'.repeat(500), announce: 'A'.repeat(500) },
      { title: 'T'.repeat(maxTitleLength), announce: 'A'.repeat(maxAnnounceLength) },
    ],
    ['a title of blanks and controls is none', { 'profile-title': ' \u0000 \u202e ' }, {}],
    [
      'hostile links are refused',
      {
        'support-url': 'javascript:alert(1)',
        'profile-web-page-url': 'data:text/html,<b>x</b>',
      },
      {},
    ],
    [
      'http and credentials are refused',
      {
        'support-url': 'http://panel.example/',
        'profile-web-page-url': 'https://user@panel.example/',
      },
      {},
    ],
    [
      'an over-long link is refused, not cut',
      { 'support-url': `https://a.example/${'x'.repeat(3000)}` },
      {},
    ],
    [
      'filename* is read first',
      {
        'content-disposition': `attachment; filename="plain.txt"; filename*=UTF-8''%D0%A2%D0%B0%D1%80%D0%BD.txt`,
      },
      { fileName: 'Тарн.txt' },
    ],
    [
      'filename when there is no filename*',
      { 'content-disposition': 'attachment; filename="My \\"sub\\".txt"' },
      { fileName: 'My "sub".txt' },
    ],
    [
      'filename when filename* is broken',
      { 'content-disposition': `attachment; filename*=UTF-8''%ZZ; filename=ok.txt` },
      { fileName: 'ok.txt' },
    ],
    ['a disposition without a file name', { 'content-disposition': 'inline' }, {}],
  ])('%s', (_, headers, expected) => {
    expect(accountFromHeaders(headers)).toEqual(info(expected));
  });

  it('never throws, whatever the headers hold', () => {
    // Keys come from the known header names, because any other key would be ignored and the run
    // would reach no parser. The 'binary' unit draws characters far beyond printable ASCII,
    // controls included.
    fc.assert(
      fc.property(
        fc.dictionary(fc.constantFrom(...accountHeaderNames), fc.string({ unit: 'binary' })),
        (h) => {
          // The call is itself the check for throwing: an exception here fails the property.
          const read = accountFromHeaders(h);
          for (const value of [read.title, read.announce, read.fileName]) {
            // Tested on the result and not on the input, since Base64 or percent-encoding can hide
            // a control character until it is decoded. Null means nothing was kept, so there is no
            // text to test.
            if (value !== null) expect(hasUnsafe(value)).toBe(false);
          }
        }
      )
    );
  });
});

describe('reading the top lines of a body', () => {
  it('reads "#name: value" lines before the first link, blank lines passed over', () => {
    // The comment line has no colon, so it is skipped without ending the header lines. The vless
    // line does not start with "#" and ends them, which is why the announcement after it must stay
    // null. Names are cut at the first colon, so the "base64:" prefix stays in the title's value.
    const body = [
      '',
      '#profile-title: base64:' + b64('Body title'),
      '#subscription-userinfo: upload=1; download=2; total=30',
      '# a comment without a known name',
      '#Support-URL: tg://resolve?domain=x',
      'vless://id@h.example:443',
      '#announce: too late, after a link',
    ].join('\r\n');
    expect(accountFromBodyLines(body)).toEqual(
      info({
        title: 'Body title',
        upload: 1,
        download: 2,
        total: 30,
        supportUrl: 'tg://resolve?domain=x',
      })
    );
  });

  it('takes no content disposition from a body', () => {
    expect(accountFromBodyLines('#content-disposition: attachment; filename=x.txt')).toEqual(
      noAccountInfo
    );
  });

  it('lets the body win over the headers, member by member', () => {
    const headers = accountFromHeaders({
      'subscription-userinfo': 'upload=5; download=5; total=100',
      'profile-title': 'Header title',
      'support-url': 'https://help.example/',
    });
    // Gives only a total, to show that usage is merged by number and not as one block: 50 replaces
    // 100, while upload and download keep the 5 from the headers.
    const body = accountFromBodyLines(
      '#profile-title: Body title\n#subscription-userinfo: total=50'
    );
    expect(mergeAccount(headers, body)).toEqual(
      info({
        upload: 5,
        download: 5,
        total: 50,
        title: 'Body title',
        supportUrl: 'https://help.example/',
      })
    );
  });
});

describe('header texts and file names', () => {
  // Decoding is tried only when every character fits in one byte and at least one is above ASCII.
  // Text already in Cyrillic fails the first condition and is returned as is. The bytes FF FE
  // never occur in UTF-8, so strict decoding throws and the raw value comes back.
  it.each([
    ['plain ASCII', 'abc', 'abc'],
    ['UTF-8 bytes as Latin-1', asLatin1('Привет'), 'Привет'],
    ['a text already decoded', 'Привет', 'Привет'],
    ['bytes that are no UTF-8', '\u00ff\u00fe', '\u00ff\u00fe'],
  ])('%s', (_, raw, expected) => {
    expect(headerText(raw)).toBe(expected);
  });

  it('reads a bare filename and refuses another charset in filename*', () => {
    expect(dispositionFileName('attachment; filename=bare.txt')).toBe('bare.txt');
    // A parameter in another charset is passed over, and null results because no plain filename
    // follows to fall back on.
    expect(dispositionFileName("attachment; filename*=ISO-8859-1''x.txt")).toBeNull();
  });
});

describe('the stored member', () => {
  // The counts differ from each other, so swapped members would show. The members not set here
  // stay null and must be missing from the stored form.
  const read = info({
    upload: 1,
    download: 2,
    total: 3,
    expire: 4,
    title: 'T',
    fileName: 'f.txt',
    updateHours: 12,
    supportUrl: 'tg://resolve?domain=x',
    webPageUrl: 'https://panel.example/',
    announce: 'A',
  });

  it('drops an expiry stored before it was bounded, keeping the rest', () => {
    // 9e12 is above the limit of 8.64e12 seconds and overrides the sample's 4.
    const stored = { ...accountToJson(read, 1700000000000), expire: 9e12 };
    expect(accountFromJson(stored)?.info).toEqual({ ...read, expire: null });
  });

  it('is snake_case members with the time it was read, and reads back the same', () => {
    const json = accountToJson(read, 1700000000000);
    expect(json).toEqual({
      upload: 1,
      download: 2,
      total: 3,
      expire: 4,
      title: 'T',
      file_name: 'f.txt',
      update_hours: 12,
      support_url: 'tg://resolve?domain=x',
      web_page_url: 'https://panel.example/',
      announce: 'A',
      read_ms: 1700000000000,
    });
    // The trip through JSON text proves that nothing depends on the original object. Members
    // missing from the text come back as null.
    expect(accountFromJson(JSON.parse(JSON.stringify(json)))).toEqual({
      info: read,
      readMs: 1700000000000,
    });
  });

  it('checks what it reads back as outside data', () => {
    // Without a "read_ms" the whole record is refused, even though the total is valid.
    expect(accountFromJson({ total: 3 })).toBeNull();
    expect(accountFromJson('x')).toBeNull();
    // Here "read_ms" is valid, so bad members are dropped one by one: -1 is not plain digits, '5'
    // is a string where a number is required, and the unknown "future" is never looked up. The
    // title is cleaned, not refused.
    expect(
      accountFromJson({
        read_ms: 1,
        total: -1,
        title: 'a\u202eb',
        support_url: 'javascript:x',
        upload: '5',
        future: { x: 1 },
      })
    ).toEqual({ info: info({ title: 'ab' }), readMs: 1 });
  });
});
