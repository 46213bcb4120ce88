import { NativeModules, TurboModuleRegistry, type TurboModule } from 'react-native';
import { missingPlugin, type HostChannel } from './host_channel';

type ChannelModule = Record<string, unknown>;

/**
 * Channels are answered by a native module registered under the channel's
 * name, when the host application ships one; this build ships none, so every
 * call raises MissingPluginException, which callers tolerate.
 */
export class NativeHostChannel implements HostChannel {
  async invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    const module = findModule(channel);
    const fn = module ? module[method] : undefined;
    if (typeof fn !== 'function') throw missingPlugin(channel, method);
    return await (fn as (args: Record<string, unknown>) => unknown).call(module, args);
  }
}

function findModule(channel: string): ChannelModule | null {
  const turbo = TurboModuleRegistry.get<TurboModule>(channel) as unknown as ChannelModule | null;
  if (turbo) return turbo;
  const legacy: unknown = (NativeModules as Record<string, unknown>)[channel];
  return legacy && typeof legacy === 'object' ? (legacy as ChannelModule) : null;
}
