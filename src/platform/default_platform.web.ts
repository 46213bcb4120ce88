import { WebAppInfo } from './app_info_web';
import { WebClipboard } from './clipboard_web';
import type { CryptoPrimitives } from './crypto_primitives';
import { WebEnvAsset } from './env_asset_web';
import { WebFiles } from './files_web';
import { WebGalleryPicker } from './gallery_picker_web';
import { WebHostChannel } from './host_channel_web';
import { WebHttpClient } from './http_client_web';
import { WebImageTools } from './image_tools_web';
import { WebKeyStore } from './key_store_web';
import { WebLifecycle } from './lifecycle_web';
import { WebLinks } from './links_web';
import type { PlatformServices } from './platform';
import { WebPreferences } from './preferences_web';
import { WebWebSocketFacility } from './web_socket_web';

/** The browser's facilities. */
export function createDefaultPlatform(crypto: CryptoPrimitives): PlatformServices {
  const files = new WebFiles();
  return {
    kind: 'web',
    keyStore: new WebKeyStore(),
    preferences: new WebPreferences(),
    files,
    crypto,
    hostChannel: new WebHostChannel(),
    envAsset: new WebEnvAsset(),
    lifecycle: new WebLifecycle(),
    links: new WebLinks(),
    clipboard: new WebClipboard(),
    http: new WebHttpClient(files),
    webSocket: new WebWebSocketFacility(),
    appInfo: new WebAppInfo(),
    galleryPicker: new WebGalleryPicker(files),
    imageTools: new WebImageTools(files),
  };
}
