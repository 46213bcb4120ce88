import type * as Fallbacks from './crypto_web_fallbacks';

/** In the browser the fallbacks are a piece of their own, fetched the first time one is needed. */
export function loadWebFallbacks(): Promise<typeof Fallbacks> {
  return import('./crypto_web_fallbacks');
}
