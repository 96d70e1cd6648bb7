/** Links in and out, as the screens reach them: opened links, clipboard, sharing, camera. @module */

import { createContext, use } from 'react';
import { noExchange, type Exchange } from '../core/base/ports';

export const ExchangeContext = createContext<Exchange>(noExchange);

export function useExchange(): Exchange {
  return use(ExchangeContext);
}
