/*
 * Checks which sources may be shared, what the share sheet then says, and how the codes found in
 * an image are classed. Each case names only the source fields it cares about; `source` fills in
 * the rest, `shareOffer` turns the result into an offer or null, and `shareTexts` turns an offer
 * into words. The fixtures are constants that no test changes, so the tests do not depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { l10nFor } from '../l10n/l10n';
import { qrImageResult } from './qr_image';
import { SubSource, type SourceJson } from '../subscriptions/source';
import { fitsQr, maxQrBytes, shareOffer, shareTexts } from './share_state';

const settings = { defaultSubUrl: 'https://default.example/sub/t' };
/**
 * The given fields are spread last, so they win over the defaults. A row naming only `custom_name`
 * is still the plain vless key.
 */
const source = (fields: Partial<SourceJson>): SubSource =>
  new SubSource({ id: 's1', kind: 'vless_key', value: 'vless://u@h:443#A', label: 'A', ...fields });

describe('shareOffer', () => {
  it.each<[string, Partial<SourceJson>, object | null]>([
    [
      'a key the user added: its text as added, under the user’s name',
      { custom_name: 'Mine' },
      { kind: 'server', text: 'vless://u@h:443#A', name: 'Mine', qr: true },
    ],
    [
      'a subscription the user added, an encrypted per-device one too',
      { kind: 'awg_sub', value: 'https://p.example/sub/tok', label: 'p.example' },
      { kind: 'subscription', text: 'https://p.example/sub/tok', name: 'p.example', qr: true },
    ],
    [
      'the build’s default subscription',
      { id: 'default', kind: 'awg_sub', value: 'https://x/y' },
      null,
    ],
    [
      'a subscription at the default address',
      { kind: 'vless_sub', value: settings.defaultSubUrl },
      null,
    ],
    ['a kind another build wrote', { kind: 'wireguard_key', value: 'wg://x' }, null],
    [
      // It holds a private key as a "vpn://" key does, and goes as one does: as it was added.
      'a configuration file: its text as added, under its file’s name',
      { kind: 'awg_conf', value: '[Interface]\nPrivateKey = k', label: 'home' },
      { kind: 'server', text: '[Interface]\nPrivateKey = k', name: 'home', qr: true, marks: [] },
    ],
    [
      'a pasted configuration, which holds every server’s credentials',
      { kind: 'client_config', value: '{"outbounds":[]}', label: 'sing-box' },
      null,
    ],
    [
      'a key too long for a QR code: text only',
      { kind: 'awg_key', value: `vpn://${'A'.repeat(maxQrBytes)}` },
      { kind: 'server', qr: false },
    ],
  ])('%s', (_, fields, expected) => {
    const offer = shareOffer(source(fields), settings);
    // Null needs its own check because `toMatchObject` takes an object. It also ignores fields a
    // row leaves out, so only the configuration file row pins `marks`.
    if (expected === null) expect(offer).toBeNull();
    else expect(offer).toMatchObject(expected);
  });

  it('says what a shared server leaves open, and nothing for a subscription', () => {
    const en = l10nFor('en');
    const offer = (fields: Partial<SourceJson>) => shareOffer(source(fields), settings)!;
    const trojan = offer({ kind: 'trojan_key', value: 'trojan://pw@t.example:443?insecure=1#T' });
    expect(trojan.marks).toEqual(['unverified']);
    expect(shareTexts(en, trojan, false).marks).toEqual([en.insecureWarning]);
    // The default key has no query at all, so nothing in it asks for encryption.
    expect(offer({}).marks).toEqual(['unencrypted']);
    expect(offer({ kind: 'vless_sub', value: 'https://p.example/s' }).marks).toEqual([]);
    // A key that cannot be decoded gives no marks rather than throwing, so it can still be
    // offered.
    expect(offer({ kind: 'awg_key', value: 'vpn://broken' }).marks).toEqual([]);
  });

  it('measures the QR bound in UTF-8 bytes', () => {
    expect(fitsQr('a'.repeat(maxQrBytes))).toBe(true);
    expect(fitsQr('a'.repeat(maxQrBytes + 1))).toBe(false);
    // "é" takes two bytes in UTF-8: 900 / 2 + 1 = 451 letters make 902 bytes, over the bound
    // although the letter count is far below it.
    expect(fitsQr('é'.repeat(maxQrBytes / 2 + 1))).toBe(false);
  });

  it('warns before a subscription is shared, and copies where there is no share sheet', () => {
    const en = l10nFor('en');
    const sub = shareOffer(source({ kind: 'vless_sub', value: 'https://p.example/s' }), settings)!;
    expect(shareTexts(en, sub, true)).toMatchObject({
      warning: en.shareSubWarning,
      share: en.copyText,
      showQr: en.showQr,
      qrNote: null,
    });
    const key = shareOffer(source({ value: `vless://${'u'.repeat(maxQrBytes)}@h:1` }), settings)!;
    expect(shareTexts(en, key, false)).toMatchObject({
      warning: null,
      share: en.shareText,
      showQr: null,
      qrNote: en.qrTooLong,
    });
  });
});

describe('qrImageResult', () => {
  it.each([
    [[], { kind: 'none' }],
    [[{ text: '  ', binary: false }], { kind: 'none' }],
    [[{ text: 'vless://a', binary: false }], { kind: 'text', text: 'vless://a' }],
    [[{ text: '\u0000\u0001', binary: true }], { kind: 'binary' }],
    [
      [
        { text: 'vless://a', binary: false },
        { text: 'vless://b', binary: false },
      ],
      { kind: 'several' },
    ],
  ])('%j gives %j', (codes, expected) => {
    // A blank text counts as no code, and a binary code is reported without its text. Two codes
    // give "several" instead of the first one being picked.
    expect(qrImageResult(codes)).toEqual(expected);
  });
});
