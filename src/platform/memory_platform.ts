import { MemoryAppInfo } from './app_info/app_info_memory';
import { MemoryAppSettings } from './app_settings/app_settings_memory';
import { MemoryAudioPlayers } from './audio_player/audio_player_memory';
import { MemoryAudioRecorders } from './audio_recorder/audio_recorder_memory';
import { MemoryCameraFacility } from './camera/camera_memory';
import type { CryptoPrimitives } from './crypto/crypto_primitives';
import { MemoryClipboard } from './clipboard/clipboard_memory';
import { MemoryEnvAsset } from './assets/env_asset_memory';
import { MemoryFiles } from './files/files_memory';
import { MemoryGalleryPicker } from './gallery_picker/gallery_picker_memory';
import { MemoryGallerySaver } from './gallery_saver/gallery_saver_memory';
import { MemoryHostChannel } from './host_channel/host_channel_memory';
import { OfflineHttpClient } from './http/http_client_memory';
import { MemoryImageTools } from './image_tools/image_tools_memory';
import { MemoryKeyStore } from './key_store/key_store_memory';
import { MemoryLifecycle } from './lifecycle/lifecycle_memory';
import { MemoryLinks } from './links/links_memory';
import { MemoryMicrophone } from './microphone/microphone_memory';
import { MemoryPhotoLibrary } from './photo_library/photo_library_memory';
import type { PlatformServices } from './platform';
import { MemoryPointerScroll } from './pointer_scroll/pointer_scroll_memory';
import { MemoryPreferences } from './preferences/preferences_memory';
import { MemorySystemBack } from './system_back/system_back_memory';
import { MemoryVideoPlayerFacility } from './video_player/video_player_memory';
import { MemoryVideoThumbnails } from './video_thumbnails/video_thumbnails_memory';
import { UnreachableWebSocketFacility } from './web_socket/web_socket_memory';

/**
 * Every facility in memory (tests, Node tools); pass the crypto to use and any
 * replacements. Without an `http` or a `webSocket` given, the network is
 * unreachable.
 */
export function createMemoryPlatform(
  overrides: Partial<Omit<PlatformServices, 'crypto'>> & { crypto: CryptoPrimitives },
): PlatformServices {
  // The recorders write into the platform's own files.
  const files = overrides.files ?? new MemoryFiles();
  return {
    kind: 'memory',
    keyStore: new MemoryKeyStore(),
    preferences: new MemoryPreferences(),
    files,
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
    microphone: new MemoryMicrophone(),
    audioRecorders: new MemoryAudioRecorders(files),
    audioPlayers: new MemoryAudioPlayers(),
    videoPlayer: new MemoryVideoPlayerFacility(),
    videoThumbnails: new MemoryVideoThumbnails(),
    gallerySaver: new MemoryGallerySaver(files),
    photoLibrary: new MemoryPhotoLibrary(),
    camera: new MemoryCameraFacility(files),
    appSettings: new MemoryAppSettings(),
    ...overrides,
  };
}
