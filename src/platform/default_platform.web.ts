import { WebAppInfo } from './app_info/app_info_web';
import { WebAppSettings } from './app_settings/app_settings_web';
import { WebAudioPlayers } from './audio_player/audio_player_web';
import { pageRecorderBrowser, WebAudioRecorders } from './audio_recorder/audio_recorder_web';
import { WebCameraFacility } from './camera/camera_web';
import { WebClipboard } from './clipboard/clipboard_web';
import type { CryptoPrimitives } from './crypto/crypto_primitives';
import { WebEnvAsset } from './assets/env_asset_web';
import { WebFiles } from './files/files_web';
import { WebGalleryPicker } from './gallery_picker/gallery_picker_web';
import { WebGallerySaver } from './gallery_saver/gallery_saver_web';
import { WebHostChannel } from './host_channel/host_channel_web';
import { WebHttpClient } from './http/http_client_web';
import { WebImageTools } from './image_tools/image_tools_web';
import { WebKeyStore } from './key_store/key_store_web';
import { WebLifecycle } from './lifecycle/lifecycle_web';
import { WebLinks } from './links/links_web';
import { WebMicrophone } from './microphone/microphone_web';
import { WebPhotoLibrary } from './photo_library/photo_library_web';
import type { PlatformServices } from './platform';
import { WebPointerScroll } from './pointer_scroll/pointer_scroll_web';
import { WebPreferences } from './preferences/preferences_web';
import { WebSystemBack } from './system_back/system_back_web';
import { WebVideoPlayerFacility } from './video_player/video_player_web';
import { WebVideoThumbnails } from './video_thumbnails/video_thumbnails_web';
import { WebWebSocketFacility } from './web_socket/web_socket_web';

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
    systemBack: new WebSystemBack(),
    clipboard: new WebClipboard(),
    http: new WebHttpClient(files),
    webSocket: new WebWebSocketFacility(),
    appInfo: new WebAppInfo(),
    galleryPicker: new WebGalleryPicker(files),
    imageTools: new WebImageTools(files),
    pointerScroll: new WebPointerScroll(),
    microphone: new WebMicrophone(),
    audioRecorders: new WebAudioRecorders(files, pageRecorderBrowser),
    audioPlayers: new WebAudioPlayers(files, new WebHttpClient(files)),
    videoPlayer: new WebVideoPlayerFacility(files),
    videoThumbnails: new WebVideoThumbnails(files),
    gallerySaver: new WebGallerySaver(files),
    photoLibrary: new WebPhotoLibrary(files),
    camera: new WebCameraFacility(files),
    appSettings: new WebAppSettings(),
  };
}
