import { missingPlugin, type HostChannel } from './host_channel';

export type HostHandler = (method: string, args: Record<string, unknown>) => unknown;

export interface HostCall {
  readonly channel: string;
  readonly method: string;
  readonly args: Record<string, unknown>;
}

/**
 * Host channels in memory: records every call; a channel without a handler
 * raises MissingPluginException, as on a host that registered none.
 */
export class MemoryHostChannel implements HostChannel {
  readonly calls: HostCall[] = [];
  private _handlers = new Map<string, HostHandler>();

  setHandler(channel: string, handler: HostHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  async invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const handler = this._handlers.get(channel);
    if (!handler) throw missingPlugin(channel, method);
    return await handler(method, args);
  }
}
