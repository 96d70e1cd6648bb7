/** The device language as the web view reports it. @module */

import type { DeviceLocale } from '../core/base/ports';

export const browserLocale: DeviceLocale = {
  languageCode: () => (globalThis.navigator?.language ?? 'en').split(/[-_]/)[0]!.toLowerCase(),
};
