import { NativeAppInfo } from './app_info/app_info_native';
import { NativeClipboard } from './clipboard/clipboard_native';
import type { CryptoPrimitives } from './crypto/crypto_primitives';
import { NativeEnvAsset } from './assets/env_asset_native';
import { NativeFiles } from './files/files_native';
import { NativeGalleryPicker } from './gallery_picker/gallery_picker_native';
import { NativeHostChannel } from './host_channel/host_channel_native';
import { NativeHttpClient } from './http/http_client_native';
import { NativeImageTools } from './image_tools/image_tools_native';
import { NativeKeyStore } from './key_store/key_store_native';
import { NativeLifecycle } from './lifecycle/lifecycle_native';
import { NativeLinks } from './links/links_native';
import type { PlatformServices } from './platform';
import { NativePointerScroll } from './pointer_scroll/pointer_scroll_native';
import { NativePreferences } from './preferences/preferences_native';
import { NativeSystemBack } from './system_back/system_back_native';
import { NativeWebSocketFacility } from './web_socket/web_socket_native';

/** The device's facilities (Android, iOS). */
export function createDefaultPlatform(crypto: CryptoPrimitives): PlatformServices {
  const files = new NativeFiles();
  return {
    kind: 'native',
    keyStore: new NativeKeyStore(),
    preferences: new NativePreferences(),
    files,
    crypto,
    hostChannel: new NativeHostChannel(),
    envAsset: new NativeEnvAsset(),
    lifecycle: new NativeLifecycle(),
    links: new NativeLinks(),
    systemBack: new NativeSystemBack(),
    clipboard: new NativeClipboard(),
    http: new NativeHttpClient(files),
    webSocket: new NativeWebSocketFacility(),
    appInfo: new NativeAppInfo(),
    galleryPicker: new NativeGalleryPicker(),
    imageTools: new NativeImageTools(files),
    pointerScroll: new NativePointerScroll(),
  };
}
