/** What the screens are given from outside: the platform's ports, the build's settings, the store. @module */

import { createContext, use } from 'react';
import type { AppServices } from '../core/app_services';

export type { AppServices };

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = use(ServicesContext);
  if (!services) throw new Error('useServices outside TarnApp');
  return services;
}
