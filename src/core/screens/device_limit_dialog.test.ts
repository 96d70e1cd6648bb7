import { describe, expect, it } from 'vitest';
import { deviceLimitTexts, openableLink } from './device_limit_dialog';
import { l10nFor } from '../l10n/l10n';

describe('the bot link', () => {
  it.each([
    ['https://t.me/tarn_bot?start=devices', true],
    ['tg://resolve?domain=tarn_bot&start=devices', true],
    ['HTTPS://t.me/tarn_bot', true],
    ['http://t.me/tarn_bot', false],
    ['javascript:alert(1)', false],
    ['intent://scan#Intent;scheme=zxing;end', false],
    ['file:///sdcard/x', false],
    ['data:text/html,<b>x</b>', false],
    ['https://user:pass@t.me/x', false],
    ['https://t.me/x y', false],
    ['https://t.me/x\n', false],
    ['t.me/tarn_bot', false],
    ['', false],
  ])('%j is opened outside the app: %s', (link, opens) => {
    expect(openableLink(link)).toBe(opens ? link : null);
  });

  it('ends the body, which is the lead and the link', () => {
    const en = l10nFor('en');
    const texts = deviceLimitTexts(en, 3, 'tg://resolve?domain=b');
    expect(texts.lead + texts.link).toBe(texts.body);
    expect([texts.href, texts.openBot, texts.ok, texts.title]).toEqual([
      'tg://resolve?domain=b',
      'Open bot',
      'OK',
      'Device limit reached',
    ]);
    // Only a link that opens gets the button.
    expect(deviceLimitTexts(en, null, 'javascript:x')).toMatchObject({
      link: 'javascript:x',
      href: null,
      openBot: null,
    });
    expect(deviceLimitTexts(en, null, null)).toMatchObject({ link: '', href: null, openBot: null });
  });
});

describe('a panel’s refusal', () => {
  const en = l10nFor('en');

  it('gives no number, offers the support link and shows the announcement', () => {
    const texts = deviceLimitTexts(en, null, null, {
      announce: 'Remove a device first',
      supportUrl: 'https://t.me/panel_support',
    });
    expect(texts).toMatchObject({
      lead: `${en.deviceLimitPanel}\n\n${en.deviceLimitSupport}\n`,
      link: 'https://t.me/panel_support',
      href: 'https://t.me/panel_support',
      announce: 'Remove a device first',
    });
    expect(texts.body).toBe(texts.lead + texts.link);
    expect(texts.body).not.toMatch(/\d|\?|bot/);
  });

  it('without a support link says only that the devices are in use', () => {
    expect(deviceLimitTexts(en, null, null, { announce: null, supportUrl: null })).toMatchObject({
      body: en.deviceLimitPanel,
      link: '',
      href: null,
      announce: null,
    });
  });
});
