import { MemoryAppInfo } from './app_info/app_info_memory';
import type { CryptoPrimitives } from './crypto/crypto_primitives';
import { MemoryClipboard } from './clipboard/clipboard_memory';
import { MemoryEnvAsset } from './assets/env_asset_memory';
import { MemoryFiles } from './files/files_memory';
import { MemoryGalleryPicker } from './gallery_picker/gallery_picker_memory';
import { MemoryHostChannel } from './host_channel/host_channel_memory';
import { OfflineHttpClient } from './http/http_client_memory';
import { MemoryImageTools } from './image_tools/image_tools_memory';
import { MemoryKeyStore } from './key_store/key_store_memory';
import { MemoryLifecycle } from './lifecycle/lifecycle_memory';
import { MemoryLinks } from './links/links_memory';
import type { PlatformServices } from './platform';
import { MemoryPointerScroll } from './pointer_scroll/pointer_scroll_memory';
import { MemoryPreferences } from './preferences/preferences_memory';
import { MemorySystemBack } from './system_back/system_back_memory';
import { UnreachableWebSocketFacility } from './web_socket/web_socket_memory';

/**
 * Every facility in memory (tests, Node tools); pass the crypto to use and any
 * replacements. Without an `http` or a `webSocket` given, the network is
 * unreachable.
 */
export function createMemoryPlatform(
  overrides: Partial<Omit<PlatformServices, 'crypto'>> & { crypto: CryptoPrimitives },
): PlatformServices {
  return {
    kind: 'memory',
    keyStore: new MemoryKeyStore(),
    preferences: new MemoryPreferences(),
    files: new MemoryFiles(),
    hostChannel: new MemoryHostChannel(),
    envAsset: new MemoryEnvAsset(),
    lifecycle: new MemoryLifecycle(),
    links: new MemoryLinks(),
    systemBack: new MemorySystemBack(),
    clipboard: new MemoryClipboard(),
    http: new OfflineHttpClient(),
    webSocket: new UnreachableWebSocketFacility(),
    appInfo: new MemoryAppInfo(),
    galleryPicker: new MemoryGalleryPicker(),
    imageTools: new MemoryImageTools(),
    pointerScroll: new MemoryPointerScroll(),
    ...overrides,
  };
}
