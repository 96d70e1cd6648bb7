/** A whole platform of fakes for tests, with each fake at hand for its controls. @module */

import type { HttpClient, Platform } from '../../core/base/ports';
import { FakeHttp, FakeTcp } from './fake_network';
import { FakeTunnel } from './fake_tunnel';
import { MemoryPreferences } from './memory_preferences';

export interface FakePlatform<H extends HttpClient> {
  readonly platform: Platform;
  readonly tunnel: FakeTunnel;
  readonly prefs: MemoryPreferences;
  readonly http: H;
  readonly tcp: FakeTcp;
}

export function fakePlatform(options?: { languageCode?: string }): FakePlatform<FakeHttp>;
export function fakePlatform<H extends HttpClient>(options: {
  http: H;
  languageCode?: string;
}): FakePlatform<H>;
/** The device language is "en" unless given. */
export function fakePlatform(
  options: { http?: HttpClient; languageCode?: string } = {}
): FakePlatform<HttpClient> {
  const tunnel = new FakeTunnel();
  const prefs = new MemoryPreferences();
  const http = options.http ?? new FakeHttp();
  const tcp = new FakeTcp();
  const language = options.languageCode ?? 'en';
  const platform = { tunnel, prefs, http, tcp, locale: { languageCode: () => language } };
  return { platform, tunnel, prefs, http, tcp };
}
