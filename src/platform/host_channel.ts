/**
 * Method calls to the host application's named channels. A channel without a
 * handler raises MissingPluginException, which callers tolerate silently.
 */
export interface HostChannel {
  invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown>;
}
