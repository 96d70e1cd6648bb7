/** Registers the native plugin. @module */

import { registerPlugin } from '@capacitor/core';
import type { TarnVpnPlugin } from './definitions';

export const TarnVpn = registerPlugin<TarnVpnPlugin>('TarnVpn');
export { isNativePlatform } from './native_platform';
