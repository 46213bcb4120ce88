import { MissingPluginException } from '../../core/errors';

/**
 * Method calls to the host application's named channels. A channel without a
 * handler raises MissingPluginException, which callers tolerate silently.
 */
export interface HostChannel {
  invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown>;
}

/** What a call to a channel without a handler raises. */
export function missingPlugin(channel: string, method: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}
