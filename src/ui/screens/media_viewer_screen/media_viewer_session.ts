// What the viewer does with one library item, without React: it reaches the
// media in one of three ways (decrypted from its source message, decoded from
// the data URL its message carries, or fetched from the backend by its path),
// sets up the player a video or a voice recording needs, and gives everything
// back when the page goes. Each wait checks that the page is still shown; a
// result that comes after it was removed is released and changes nothing.
import { base64Decode } from '../../../core/bytes';
import { systemClock, type Clock } from '../../../core/clock';
import { debugLog, describeError } from '../../../core/debug_log';
import { isJsonObject, parseJson, type JsonObject } from '../../../core/json';
import type { AppRepository } from '../../../data/app_repository';
import { E2eeMedia } from '../../../data/e2ee/e2ee_media';
import { MediaAuth } from '../../../data/media_auth';
import { userFacingErrorMessage } from '../../../data/user_facing_error';
import type { UserMediaItem } from '../../../models/user_media';
import { audioFileSource, type AudioPlayer, type AudioPlayers } from '../../../platform/audio_player/audio_player';
import { joinPath, type Files } from '../../../platform/files/files';
import { platform } from '../../../platform/platform';
import { videoFileSource, type VideoPlayer, type VideoPlayerFacility } from '../../../platform/video_player/video_player';
import { viewerTempFilePrefix } from '../../chat_section/chat_media_cleanup';

/** What the viewer asks of the repository. */
export type MediaViewerRepository = Pick<AppRepository, 'encryptedMediaOf' | 'getConversationMessage' | 'resolvePublicUrl'>;

/** The decrypted-media cache, as the viewer uses it. */
export type ViewerMedia = Pick<E2eeMedia, 'decryptedBytes' | 'decryptedFile'>;

export interface MediaViewerDeps {
  readonly media: ViewerMedia;
  readonly files: Files;
  readonly clock: Clock;
  readonly videoPlayer: VideoPlayerFacility;
  readonly audioPlayers: AudioPlayers;
  /** The media authorisation of a URL. */
  readonly headersFor: (url: string) => Readonly<Record<string, string>> | null;
}

export function defaultMediaViewerDeps(): MediaViewerDeps {
  const services = platform();
  return {
    media: E2eeMedia.shared,
    files: services.files,
    clock: systemClock,
    videoPlayer: services.videoPlayer,
    audioPlayers: services.audioPlayers,
    headersFor: (url) => MediaAuth.headersFor(url),
  };
}

export const mediaViewerTexts = {
  unavailable: 'Ce média n’est plus disponible.',
  conversation: 'Conversation',
  back: 'Retour',
  play: 'Lire',
  pause: 'Pause',
  picture: 'Photo',
  video: 'Vidéo',
  seek: 'Position de lecture',
  noPreview: 'Aperçu indisponible pour ce type de fichier.',
} as const;

const _maxNameLength = 80;

/**
 * The name part of a viewer file, from the file name a message carries: its
 * last "/" segment with back-slashes, NUL and other control characters taken
 * out, no leading dots, at most 80 characters with its extension kept (only
 * letters and digits); "media" when nothing is left. The name comes from
 * another device, so nothing of it may steer the path.
 */
export function viewerFileName(fileName: string | null | undefined): string {
  const segment = (fileName ?? '').split('/').pop() ?? '';
  let name = segment.replace(/[\\\u0000-\u001f\u007f-\u009f]/g, '').trim();
  name = name.replace(/^\.+/, '');
  if (name === '') return 'media';
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).replace(/[^A-Za-z0-9]/g, '').slice(0, 10) : '';
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const room = _maxNameLength - (ext === '' ? 0 : ext.length + 1);
  const kept = Array.from(stem).slice(0, room).join('');
  if (kept === '') return ext === '' ? 'media' : `media.${ext}`;
  return ext === '' ? kept : `${kept}.${ext}`;
}

/** A preparation that cannot go on; its text names the step and has no sentence of its own. */
export class MediaViewerError extends Error {
  override name = 'MediaViewerError';
}

/** The sentence shown in place of a media that could not be prepared. */
export function viewerFailureSentence(error: unknown): string {
  return userFacingErrorMessage(error, mediaViewerTexts.unavailable);
}

/** What the page shows for the present state. */
export type ViewerContent =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly sentence: string }
  | { readonly kind: 'video'; readonly player: VideoPlayer }
  | { readonly kind: 'audio'; readonly player: AudioPlayer }
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array; readonly mimeType: string }
  | { readonly kind: 'url'; readonly url: string; readonly headers: Readonly<Record<string, string>> | null }
  /** A file of another kind, prepared as a file: there is no picture to show. */
  | { readonly kind: 'file' };

/**
 * The state of one viewer page (`_MediaViewerScreenState`'s fields) and its
 * preparation. `redraw` is called after every change the page shows.
 */
export class _MediaViewerScreenState {
  _loading = true;
  _error: string | null = null;
  _url: string | null = null;
  _headers: Readonly<Record<string, string>> | null = null;
  _tempFile: string | null = null;
  _decryptedFile: string | null = null;
  _bytes: Uint8Array | null = null;
  _mimeType = 'application/octet-stream';
  _videoController: VideoPlayer | null = null;
  _audioPlayer: AudioPlayer | null = null;
  private _shown = true;
  private _started = false;

  constructor(
    readonly repository: MediaViewerRepository,
    readonly item: UserMediaItem,
    private readonly _deps: MediaViewerDeps,
    private readonly _redraw: () => void = () => {},
  ) {}

  get shown(): boolean {
    return this._shown;
  }

  /** Runs once, when the page is made; never fails. */
  async _prepare(): Promise<void> {
    if (this._started) return;
    this._started = true;
    try {
      const item = this.item;
      if (item.encrypted) await this._prepareEncrypted(item);
      else if (item.source === 'direct') await this._prepareDirect(item);
      else {
        if (item.urlPath === null || item.urlPath === '') throw new MediaViewerError('missing url');
        this._url = this.repository.resolvePublicUrl(item.urlPath);
        this._headers = this._deps.headersFor(this._url);
      }
      if (!this._shown) return;
      const local = this._tempFile ?? this._decryptedFile;
      if (item.kind === 'video') await this._setUpVideo(local);
      else if (item.kind === 'audio') await this._setUpAudio(local);
      if (!this._shown) return;
      this._loading = false;
      this._redraw();
    } catch (error) {
      if (!this._shown) return;
      debugLog(`Viewer media not prepared: ${describeError(error)}`);
      this._loading = false;
      this._error = viewerFailureSentence(error);
      this._redraw();
    }
  }

  async _prepareEncrypted(item: UserMediaItem): Promise<void> {
    const media = await this.repository.encryptedMediaOf(item);
    const url = typeof media?.url === 'string' ? media.url : '';
    if (!E2eeMedia.isEncrypted(url)) throw new MediaViewerError('no key');
    if (!this._shown) return;
    if (item.kind === 'image') {
      this._bytes = await this._deps.media.decryptedBytes(url);
      this._mimeType = _mimeTypeOf(media);
    } else {
      this._decryptedFile = await this._deps.media.decryptedFile(url);
    }
  }

  async _prepareDirect(item: UserMediaItem): Promise<void> {
    const conversationId = item.conversationId ?? '';
    const messageId = item.messageId ?? '';
    if (conversationId === '' || messageId === '') throw new MediaViewerError('missing message');
    const message = await this.repository.getConversationMessage(conversationId, messageId);
    const payload = parseJson(message.payload);
    const media = isJsonObject(payload) ? payload.media : undefined;
    if (!isJsonObject(media)) throw new MediaViewerError('no media');
    const url = typeof media.url === 'string' ? media.url : '';
    const comma = url.indexOf(',');
    if (!url.startsWith('data:') || comma < 0) throw new MediaViewerError('no data');
    const bytes = base64Decode(url.slice(comma + 1));
    if (item.kind === 'image') {
      this._bytes = bytes;
      this._mimeType = url.slice('data:'.length, comma).split(';')[0].trim() || _mimeTypeOf(media);
      return;
    }
    if (!this._shown) return;
    const files = this._deps.files;
    const name = viewerFileName(typeof media.fileName === 'string' ? media.fileName : null);
    const path = joinPath(await files.temporaryDirectory(), `${viewerTempFilePrefix}${this._deps.clock.nowMicros()}_${name}`);
    // Known before the write, so that a removal of the page during it deletes the file too.
    this._tempFile = path;
    try {
      await files.writeBytes(path, bytes);
    } catch (error) {
      this._tempFile = null;
      await files.deleteFile(path).catch(() => undefined);
      throw error;
    }
    // Removed while writing: the removal's delete may have come before the write ended.
    if (!this._shown) await files.deleteFile(path).catch(() => undefined);
  }

  private async _setUpVideo(local: string | null): Promise<void> {
    const source = local !== null ? videoFileSource(local) : { uri: this._url ?? '', headers: this._headers ?? undefined };
    const player = this._deps.videoPlayer.create(source);
    this._videoController = player;
    await player.ready();
    if (!this._shown) return;
    player.setLooping(true);
    await player.play();
  }

  private async _setUpAudio(local: string | null): Promise<void> {
    const player = this._deps.audioPlayers.create();
    this._audioPlayer = player;
    await player.load(local !== null ? audioFileSource(local) : { uri: this._url ?? '', headers: this._headers ?? undefined });
  }

  /** What the body shows now. */
  content(): ViewerContent {
    if (this._loading) return { kind: 'loading' };
    if (this._error !== null) return { kind: 'error', sentence: this._error };
    if (this.item.kind === 'video' && this._videoController !== null) return { kind: 'video', player: this._videoController };
    if (this.item.kind === 'audio' && this._audioPlayer !== null) return { kind: 'audio', player: this._audioPlayer };
    if (this._bytes !== null) return { kind: 'bytes', bytes: this._bytes, mimeType: this._mimeType };
    if (this._url !== null) return { kind: 'url', url: this._url, headers: this._headers };
    return { kind: 'file' };
  }

  /** The page is removed: the players go, and the file written from inline data; the decrypted cache file stays. */
  dispose(): void {
    this._shown = false;
    const video = this._videoController;
    const audio = this._audioPlayer;
    this._videoController = null;
    this._audioPlayer = null;
    void video?.release().catch(() => undefined);
    void audio?.release().catch(() => undefined);
    void this._deleteTempFile();
  }

  private async _deleteTempFile(): Promise<void> {
    const path = this._tempFile;
    this._tempFile = null;
    if (path !== null) await this._deps.files.deleteFile(path).catch(() => undefined);
  }
}

function _mimeTypeOf(media: JsonObject | null): string {
  const type = media?.mimeType;
  return typeof type === 'string' && type.trim() !== '' ? type.trim() : 'application/octet-stream';
}
