// Sending media from the chat: the inline panel's toggle, and the files that
// reach the chat from the panel, the camera and the recorder. Pictures and
// videos show at once as uploading copies while their sends run side by
// side; voice recordings and other files go one at a time under a busy flag.
import { type Clock, systemClock } from '../../core/clock';
import { Instant } from '../../core/instant';
import { type JsonObject } from '../../core/json';
import { mediaKindOfMimeType } from '../../data/api_client';
import { userFacingErrorMessage } from '../../data/user_facing_error';
import { EventMessage } from '../../models/event_message';
import { pathToUri } from '../../platform/files/file_uri';
import { type Files } from '../../platform/files/files';
import { hasPlatform, platform } from '../../platform/platform';
import { type SnackBar } from '../snack_bar';
import { type ChatSectionProps } from './chat_section_props';
import { localIdPrefix } from './message_list_logic';
import { localIdFor } from './send_queue';
import { buildChatVideoThumbnailDataUrl, type VideoThumbnailer } from './video_poster';

export const mediaSendTexts = {
  mediaFailed: 'Envoi du média impossible.',
} as const;

/** A file for the chat to send: where it lies, its MIME type if known, and whether it is a copy made for this send. */
export interface ChatOutgoingFile {
  readonly path: string;
  readonly mimeType: string | null;
  /** A plain copy (a camera capture, a browser's chosen file): deleted once its send has ended. */
  readonly temporary?: boolean;
}

/** What the media sending uses of the chat view's state. */
export interface MediaSendChat {
  readonly props: ChatSectionProps;
  readonly isShown: boolean;
  readonly snackBar: SnackBar;
  readonly currentUserId: string;
  _optimisticMessages: ReadonlyMap<string, EventMessage>;
  _mediaPanelOpen: boolean;
  _sendingMedia: boolean;
  readonly _recording: boolean;
  readonly _recordingElapsed: number;
  readonly _amplitudeSamples: readonly number[];
  readonly _composerFocus: { requestFocus(): void; unfocus(): void };
  redraw(): void;
  _generateClientMessageId(): string;
  _jumpToBottom(animate?: boolean): void;
}

export interface MediaSendDeps {
  readonly files?: () => Files;
  readonly thumbnailer?: () => VideoThumbnailer | null;
  readonly clock?: Clock;
}

/** "image", "video", "audio" or "file", by the MIME type's prefix as written ("IMAGE/JPEG" is a file). */
export function _mediaKindForMimeType(mimeType: string): 'image' | 'video' | 'audio' | 'file' {
  return mediaKindOfMimeType(mimeType);
}

/** The last "/"-separated segment of a path. */
function _lastSegment(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(slash + 1);
}

/** The media object of an uploading picture or video, keys in their order. */
export function uploadingMediaObject(path: string, mimeType: string, kind: 'image' | 'video'): JsonObject {
  const url = pathToUri(path);
  const media: JsonObject = { kind, url };
  if (kind === 'image') media.previewUrl = url;
  media.mimeType = mimeType;
  media.fileName = _lastSegment(path);
  media.uploadState = 'uploading';
  return media;
}

/** The uploading copy of a picture or video under `localId`. */
export function _optimisticMediaMessage(fields: {
  readonly localId: string;
  readonly media: JsonObject;
  readonly conversationId: string;
  readonly authorId: string;
  readonly createdAt: Instant;
}): EventMessage {
  return new EventMessage({
    id: fields.localId,
    eventId: fields.conversationId,
    authorId: fields.authorId,
    type: 'media',
    content: JSON.stringify(fields.media),
    media: fields.media,
    createdAt: fields.createdAt,
    clientMessageId: fields.localId.startsWith(localIdPrefix) ? fields.localId.slice(localIdPrefix.length) : fields.localId,
  });
}

export class ChatMediaSend {
  private readonly _clock: Clock;

  constructor(
    private readonly _chat: MediaSendChat,
    private readonly _deps: MediaSendDeps = {},
  ) {
    this._clock = _deps.clock ?? systemClock;
  }

  /** The composer's media button. */
  _toggleMediaPanel(): void {
    const chat = this._chat;
    if (chat._sendingMedia || chat._recording) return;
    if (chat._mediaPanelOpen) {
      chat._mediaPanelOpen = false;
      chat.redraw();
      chat._composerFocus.requestFocus();
      return;
    }
    // The keyboard goes; the panel takes its place.
    chat._composerFocus.unfocus();
    chat._mediaPanelOpen = true;
    chat.redraw();
  }

  /** The panel's "Envoyer (n)": each file in turn; a picture or video does not hold the next one back. */
  async _sendPickedMedia(files: readonly ChatOutgoingFile[]): Promise<void> {
    this._closePanel();
    for (const file of files) {
      await this._sendMediaFile(file.path, file.mimeType ?? 'image/jpeg', file.temporary ?? false);
    }
  }

  /** A capture of the camera, handed over with "Envoyer". */
  async _sendCapturedMedia(file: ChatOutgoingFile, isVideo: boolean): Promise<void> {
    this._closePanel();
    await this._sendMediaFile(file.path, isVideo ? 'video/mp4' : 'image/jpeg', file.temporary ?? true);
  }

  /**
   * A picture or video starts its uploading copy and returns at once;
   * anything else is sent under the busy flag (a second one meanwhile is
   * dropped).
   */
  async _sendMediaFile(path: string, mimeType: string, temporary = false): Promise<void> {
    const kind = _mediaKindForMimeType(mimeType);
    if (kind === 'image' || kind === 'video') {
      void this._sendVisualMediaFileOptimistically(path, mimeType, temporary);
      return;
    }
    const chat = this._chat;
    if (chat._sendingMedia || !chat.isShown) {
      if (temporary) await this._deleteQuietly(path);
      return;
    }
    chat._sendingMedia = true;
    chat.redraw();
    try {
      await chat.props.onSendMediaFile(path, mimeType, chat._recordingElapsed, chat._amplitudeSamples, null);
      await this._reload();
    } catch (error) {
      if (chat.isShown) chat.snackBar.show(userFacingErrorMessage(error));
    } finally {
      if (temporary) await this._deleteQuietly(path);
      if (chat.isShown) {
        chat._sendingMedia = false;
        chat.redraw();
      }
    }
  }

  /** The uploading copy of a picture or video, shown until its send and the reload after it end. */
  async _sendVisualMediaFileOptimistically(path: string, mimeType: string, temporary = false): Promise<void> {
    const kind = _mediaKindForMimeType(mimeType);
    if (kind !== 'image' && kind !== 'video') return;
    const chat = this._chat;
    const clientMessageId = chat._generateClientMessageId();
    const localId = localIdFor(clientMessageId);
    const media = uploadingMediaObject(path, mimeType, kind);
    this._putOptimistic(localId, media);
    chat._jumpToBottom(true);
    if (kind === 'video') void this._addPoster(localId, media, path);
    try {
      // The client message id goes with the file, so the confirmed message replaces this copy.
      await chat.props.onSendMediaFile(path, mimeType, chat._recordingElapsed, chat._amplitudeSamples, clientMessageId);
      await this._reload();
      if (!chat.isShown) return;
      this._removeOptimistic(localId);
    } catch (error) {
      if (!chat.isShown) return;
      this._removeOptimistic(localId);
      chat.snackBar.show(userFacingErrorMessage(error, mediaSendTexts.mediaFailed));
    } finally {
      if (temporary) await this._deleteQuietly(path);
    }
  }

  private _closePanel(): void {
    const chat = this._chat;
    if (!chat.isShown || !chat._mediaPanelOpen) return;
    chat._mediaPanelOpen = false;
    chat.redraw();
  }

  /** A send that went through is never reported failed because the reload after it failed. */
  private async _reload(): Promise<void> {
    try {
      await this._chat.props.onReload();
    } catch {
      // The next event or return online reloads again.
    }
  }

  private async _addPoster(localId: string, media: JsonObject, path: string): Promise<void> {
    const poster = await buildChatVideoThumbnailDataUrl(path, this._thumbnailer());
    const chat = this._chat;
    if (poster === null || poster === '' || !chat.isShown || !chat._optimisticMessages.has(localId)) return;
    this._putOptimistic(localId, { ...media, thumbnailUrl: poster });
  }

  private _putOptimistic(localId: string, media: JsonObject): void {
    const chat = this._chat;
    const message = _optimisticMediaMessage({
      localId,
      media,
      conversationId: chat.props.conversationId,
      authorId: chat.currentUserId,
      createdAt: Instant.fromEpochMillis(this._clock.now()),
    });
    chat._optimisticMessages = new Map(chat._optimisticMessages).set(localId, message);
    chat.redraw();
  }

  private _removeOptimistic(localId: string): void {
    const chat = this._chat;
    if (!chat._optimisticMessages.has(localId)) return;
    const next = new Map(chat._optimisticMessages);
    next.delete(localId);
    chat._optimisticMessages = next;
    chat.redraw();
  }

  private _thumbnailer(): VideoThumbnailer | null {
    if (this._deps.thumbnailer !== undefined) return this._deps.thumbnailer();
    return hasPlatform() ? platform().videoThumbnails : null;
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      const files = this._deps.files?.() ?? platform().files;
      await files.deleteFile(path);
    } catch {
      // Already gone, or the folder is not ours to clean.
    }
  }
}
