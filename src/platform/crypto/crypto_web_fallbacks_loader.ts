import type * as Fallbacks from './crypto_web_fallbacks';

/** Outside a browser bundle (Node, tests) nothing is fetched: the fallbacks are read in place. */
export function loadWebFallbacks(): Promise<typeof Fallbacks> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return Promise.resolve(require('./crypto_web_fallbacks') as typeof Fallbacks);
}
