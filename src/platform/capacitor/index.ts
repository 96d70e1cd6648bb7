/** Registers the native plugin; the shell's adapters, loaded only inside the shell. @module */

import { registerPlugin } from '@capacitor/core';
import type { TarnVpnPlugin } from './definitions';

export const TarnVpn = registerPlugin<TarnVpnPlugin>('TarnVpn');
export { capacitorBackButton } from './back_button';
export { capacitorForeground } from './foreground';
export { isNativePlatform } from './native_platform';
export { NativeHttpClient, NativeTcpConnector, NativeTunnel } from './native_tunnel';
export { createSecurePreferences } from './secure_preferences';
export { nativeExchange } from './exchange';
export { capacitorSystemBars } from './system_bars';
