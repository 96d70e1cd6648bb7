/** What the screens are given from outside: the platform's ports and the build's settings. @module */

import { createContext, use } from 'react';
import type { BuildSettings } from '../core/build_settings';
import type { Platform } from '../core/ports';

export interface AppServices {
  readonly platform: Platform;
  readonly settings: BuildSettings;
}

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = use(ServicesContext);
  if (!services) throw new Error('useServices outside TarnApp');
  return services;
}
