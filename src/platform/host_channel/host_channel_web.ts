import { missingPlugin, type HostChannel } from './host_channel';

/** A browser has no host application: every channel is without a handler. */
export class WebHostChannel implements HostChannel {
  async invoke(channel: string, method: string, _args: Record<string, unknown>): Promise<unknown> {
    throw missingPlugin(channel, method);
  }
}
