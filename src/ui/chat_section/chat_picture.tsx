// A picture of the chat from an image source: decoded bytes, an encrypted
// media (through the decrypted-media cache, one download shared by every
// view and the precache), a local file, or a network picture with its
// authorisation. Also the precache step of one source.
import React, { useEffect, useRef, useState } from 'react';
import { Image, Platform, type ImageResizeMode, type ImageStyle, type StyleProp } from 'react-native';
import { E2eeMedia } from '../../data/e2ee/e2ee_media';
import { displayUris, fileDisplayUri, urlDisplaySource, type DisplaySource } from '../../platform/files/file_display_uri';
import { mimeTypeOfName } from '../../platform/photo_library/media_types';
import { type ChatImageSource } from './media_sources';

/** A deferred placeholder is never opened: its picture fails without a request. */
export class DeferredMediaNotOpened extends Error {
  override name = 'DeferredMediaNotOpened';
  constructor() {
    super('A deferred media is not opened');
  }
}

/** What an image view shows for a source; released once it no longer shows it. */
export async function displaySourceFor(source: ChatImageSource, media: E2eeMedia = E2eeMedia.shared): Promise<DisplaySource> {
  switch (source.kind) {
    case 'bytes':
      return displayUris().fromBytes(source.bytes, source.mimeType);
    case 'encrypted': {
      const path = await media.decryptedFile(source.url);
      return await fileDisplayUri(path, mimeTypeOfName(path) ?? 'application/octet-stream');
    }
    case 'file':
      return await fileDisplayUri(source.path, mimeTypeOfName(source.path) ?? 'application/octet-stream');
    case 'network':
      return await urlDisplaySource(source.url, source.headers);
    case 'deferred':
      throw new DeferredMediaNotOpened();
  }
}

/** Warms what a later view of the source will need. */
export interface PicturePrefetch {
  (url: string): Promise<unknown>;
}

const _systemPrefetch: PicturePrefetch = (url) => Image.prefetch(url);

/**
 * One precache step: an encrypted picture is downloaded and decrypted into
 * the decrypted-media cache; a network picture without authorisation goes
 * into the image view's cache. Bytes and local files are at hand already;
 * a picture that needs the authorisation header is left to its view (the
 * image cache cannot send it everywhere). Rejects when the step fails.
 */
export async function precacheImageSource(
  source: ChatImageSource,
  media: E2eeMedia = E2eeMedia.shared,
  prefetch: PicturePrefetch = _systemPrefetch,
): Promise<void> {
  switch (source.kind) {
    case 'encrypted':
      await media.decryptedFile(source.url);
      return;
    case 'network':
      if (source.headers === null && (await prefetch(source.url)) === false) throw new Error('The picture could not be fetched');
      return;
    case 'deferred':
      throw new DeferredMediaNotOpened();
    default:
      return;
  }
}

/** A picture's size as the image view reports it at load (the system's event, or the browser's element). */
export function loadedImageSize(event: unknown): { width: number; height: number } | null {
  const native = (event as { nativeEvent?: { source?: { width?: unknown; height?: unknown }; target?: { naturalWidth?: unknown; naturalHeight?: unknown } } } | null)?.nativeEvent;
  const width = native?.source?.width ?? native?.target?.naturalWidth;
  const height = native?.source?.height ?? native?.target?.naturalHeight;
  return typeof width === 'number' && typeof height === 'number' ? { width, height } : null;
}

export interface ChatPictureProps {
  readonly source: ChatImageSource;
  readonly style?: StyleProp<ImageStyle>;
  readonly resizeMode?: ImageResizeMode;
  readonly blurRadius?: number;
  /** Decoded at the size it is drawn, not at its own (a small preview of a large picture). */
  readonly decodeSmall?: boolean;
  /** The picture's own size, once decoded; 0 × 0 when the view does not tell. */
  readonly onLoad?: (width: number, height: number) => void;
  readonly onError?: (error: unknown) => void;
  readonly testID?: string;
  readonly accessibilityLabel?: string;
  readonly media?: E2eeMedia;
}

/** The picture of a source; nothing drawn until it is ready to show. */
export function ChatPicture({ source, style, resizeMode, blurRadius, decodeSmall = false, onLoad, onError, testID, accessibilityLabel, media }: ChatPictureProps) {
  const [shown, setShown] = useState<DisplaySource | null>(null);
  const handlers = useRef({ onLoad, onError });
  handlers.current = { onLoad, onError };

  useEffect(() => {
    let live = true;
    let held: DisplaySource | null = null;
    displaySourceFor(source, media).then(
      (display) => {
        if (!live) {
          display.release();
          return;
        }
        held = display;
        setShown(display);
      },
      (error: unknown) => {
        if (live) handlers.current.onError?.(error);
      },
    );
    return () => {
      live = false;
      held?.release();
    };
  }, [source, media]);

  if (shown === null) return null;
  return (
    <Image
      source={{ uri: shown.uri, headers: shown.headers === undefined ? undefined : { ...shown.headers } }}
      style={style}
      resizeMode={resizeMode}
      blurRadius={blurRadius}
      // Android decodes a downsampled bitmap with "resize"; the browser has no such choice.
      resizeMethod={decodeSmall && Platform.OS !== 'web' ? 'resize' : undefined}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      onLoad={(event) => {
        const size = loadedImageSize(event);
        if (size !== null) {
          handlers.current.onLoad?.(size.width, size.height);
          return;
        }
        // The browser's image view does not say the size in its event: it is read from the loaded picture.
        Image.getSize(
          shown.uri,
          (width, height) => handlers.current.onLoad?.(width, height),
          () => handlers.current.onLoad?.(0, 0),
        );
      }}
      onError={(event) => handlers.current.onError?.(new Error(`The picture could not be shown: ${String(event.nativeEvent?.error ?? 'unknown error')}`))}
    />
  );
}
