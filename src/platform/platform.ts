import type { AppInfo } from './app_info/app_info';
import type { AppSettings } from './app_settings/app_settings';
import type { AudioPlayers } from './audio_player/audio_player';
import type { AudioRecorders } from './audio_recorder/audio_recorder';
import type { EnvAsset } from './assets/assets';
import type { CameraFacility } from './camera/camera';
import type { Clipboard } from './clipboard/clipboard';
import type { CryptoPrimitives } from './crypto/crypto_primitives';
import type { Files } from './files/files';
import type { GalleryPicker } from './gallery_picker/gallery_picker';
import type { GallerySaver } from './gallery_saver/gallery_saver';
import type { HostChannel } from './host_channel/host_channel';
import type { HttpClient } from './http/http_client';
import type { ImageTools } from './image_tools/image_tools';
import type { KeyStore } from './key_store/key_store';
import type { Lifecycle } from './lifecycle/lifecycle';
import type { Links } from './links/links';
import type { Microphone } from './microphone/microphone';
import type { PhotoLibrary } from './photo_library/photo_library';
import type { PointerScroll } from './pointer_scroll/pointer_scroll';
import type { Preferences } from './preferences/preferences';
import type { SystemBack } from './system_back/system_back';
import type { VideoPlayerFacility } from './video_player/video_player';
import type { VideoThumbnails } from './video_thumbnails/video_thumbnails';
import type { WebSocketFacility } from './web_socket/web_socket';

/** Every device facility the program uses, chosen once at start. */
export interface PlatformServices {
  readonly kind: 'native' | 'web' | 'memory' | 'node';
  readonly keyStore: KeyStore;
  readonly preferences: Preferences;
  readonly files: Files;
  readonly crypto: CryptoPrimitives;
  readonly hostChannel: HostChannel;
  readonly envAsset: EnvAsset;
  readonly lifecycle: Lifecycle;
  readonly links: Links;
  readonly systemBack: SystemBack;
  readonly clipboard: Clipboard;
  readonly http: HttpClient;
  readonly webSocket: WebSocketFacility;
  readonly appInfo: AppInfo;
  readonly galleryPicker: GalleryPicker;
  readonly imageTools: ImageTools;
  readonly pointerScroll: PointerScroll;
  readonly microphone: Microphone;
  /** Each view that records makes its own recorder. */
  readonly audioRecorders: AudioRecorders;
  /** Each player is independent: a view may hold several. */
  readonly audioPlayers: AudioPlayers;
  /** Each view that plays a video makes its own player. */
  readonly videoPlayer: VideoPlayerFacility;
  readonly videoThumbnails: VideoThumbnails;
  readonly gallerySaver: GallerySaver;
  readonly photoLibrary: PhotoLibrary;
  readonly camera: CameraFacility;
  readonly appSettings: AppSettings;
}

let _current: PlatformServices | null = null;

/** The facilities in use; set by the entry point (or a test) before anything else runs. */
export function platform(): PlatformServices {
  if (!_current) throw new Error('Platform not initialised');
  return _current;
}

export function setPlatform(services: PlatformServices): void {
  _current = services;
}

export function hasPlatform(): boolean {
  return _current !== null;
}
