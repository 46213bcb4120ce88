import { NativeAppInfo } from './app_info/app_info_native';
import { NativeAppSettings } from './app_settings/app_settings_native';
import { NativeAudioPlayers } from './audio_player/audio_player_native';
import { NativeAudioRecorders } from './audio_recorder/audio_recorder_native';
import { NativeCameraFacility } from './camera/camera_native';
import { NativeClipboard } from './clipboard/clipboard_native';
import type { CryptoPrimitives } from './crypto/crypto_primitives';
import { NativeEnvAsset } from './assets/env_asset_native';
import { NativeFiles } from './files/files_native';
import { NativeGalleryPicker } from './gallery_picker/gallery_picker_native';
import { NativeGallerySaver } from './gallery_saver/gallery_saver_native';
import { NativeHostChannel } from './host_channel/host_channel_native';
import { NativeHttpClient } from './http/http_client_native';
import { NativeImageTools } from './image_tools/image_tools_native';
import { NativeKeyStore } from './key_store/key_store_native';
import { NativeLifecycle } from './lifecycle/lifecycle_native';
import { NativeLinks } from './links/links_native';
import { NativeMicrophone } from './microphone/microphone_native';
import { NativePhotoLibrary } from './photo_library/photo_library_native';
import type { PlatformServices } from './platform';
import { NativePointerScroll } from './pointer_scroll/pointer_scroll_native';
import { NativePreferences } from './preferences/preferences_native';
import { NativeSystemBack } from './system_back/system_back_native';
import { NativeVideoPlayerFacility } from './video_player/video_player_native';
import { NativeVideoThumbnails } from './video_thumbnails/video_thumbnails_native';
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
    microphone: new NativeMicrophone(),
    audioRecorders: new NativeAudioRecorders(files),
    audioPlayers: new NativeAudioPlayers(files),
    videoPlayer: new NativeVideoPlayerFacility(files),
    videoThumbnails: new NativeVideoThumbnails(files),
    gallerySaver: new NativeGallerySaver(files),
    photoLibrary: new NativePhotoLibrary(files),
    camera: new NativeCameraFacility(files),
    appSettings: new NativeAppSettings(),
  };
}
