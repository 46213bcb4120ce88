import React, { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  StyleSheet,
  View,
  type ImageErrorEvent,
  type ImageResizeMode,
  type ImageStyle,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { E2eeMedia } from '../data/e2ee/e2ee_media';
import { MediaAuth } from '../data/media_auth';
import { white } from './theme';
import { displayUris, fileDisplayUri, urlDisplaySource, type DisplaySource } from '../platform/files/file_display_uri';

export interface E2eeImageProps {
  /** An encrypted-media URL (fragment included), or a plain picture URL. */
  readonly url: string;
  readonly style?: StyleProp<ImageStyle>;
  readonly resizeMode?: ImageResizeMode;
  readonly accessibilityLabel?: string;
  /** The picture's id; its loading and failed frames get "-loading" and "-failed" after it. */
  readonly testID?: string;
  /** Shown while the picture is fetched and decrypted (null: nothing); a small spinner in the picture's frame by default. */
  readonly loading?: ReactNode;
  /** Shown when the picture cannot be had or decoded (null: nothing); the empty frame by default. */
  readonly fallback?: ReactNode;
  readonly onLoad?: () => void;
  /** Every failure to fetch, decrypt or decode the picture. */
  readonly onError?: (error: unknown) => void;
  /** The media service; the application's shared one by default. */
  readonly media?: E2eeMedia;
}

/** What was made for a URL: a source to show, or none after a failure. */
type Prepared = { readonly url: string; readonly source: DisplaySource | null };

const _mimeTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
};

/**
 * A picture from its URL. An encrypted-media URL is downloaded and decrypted
 * once into the decrypted-media cache (shared with every other view of it)
 * and the cache file is shown; a plain URL is shown with the media
 * authorisation its address may carry.
 */
export function E2eeImage(props: E2eeImageProps) {
  const { media = E2eeMedia.shared, onLoad, onError } = props;
  const encrypted = E2eeMedia.isEncrypted(props.url);
  const url = encrypted ? props.url : MediaAuth.absoluteUrl(props.url);
  const found = encrypted ? null : MediaAuth.headersFor(url);
  // By content: the media authorisation gives a new object at every call.
  const headerKey = found === null ? '' : JSON.stringify(found);
  const headers = useMemo(() => (headerKey === '' ? null : (JSON.parse(headerKey) as Record<string, string>)), [headerKey]);
  // A plain picture the image view can load itself needs no preparing.
  const direct = !encrypted && (headerKey === '' || displayUris().sendsImageHeaders);

  const [prepared, setPrepared] = useState<Prepared | null>(null);
  const [decodeFailedFor, setDecodeFailedFor] = useState<string | null>(null);
  const onErrorRef = useRef(onError);
  useEffect(() => {
    onErrorRef.current = onError;
  }, [onError]);

  useEffect(() => {
    if (direct) return;
    let live = true;
    let held: DisplaySource | null = null;
    const preparing = encrypted ? _decrypted(media, url) : urlDisplaySource(url, headers);
    preparing.then(
      (source) => {
        if (!live) {
          source.release();
          return;
        }
        held = source;
        setPrepared({ url, source });
      },
      (error: unknown) => {
        if (!live) return;
        setPrepared({ url, source: null });
        onErrorRef.current?.(error);
      },
    );
    return () => {
      live = false;
      held?.release();
    };
  }, [url, media, encrypted, direct, headers]);

  const source = useMemo(() => {
    if (direct) return { uri: url, headers: headers ?? undefined };
    if (prepared === null || prepared.url !== url || prepared.source === null) return null;
    return { uri: prepared.source.uri, headers: prepared.source.headers };
  }, [direct, url, headers, prepared]);

  const frameStyle = props.style as StyleProp<ViewStyle>;
  const failed = decodeFailedFor === url || (!direct && prepared !== null && prepared.url === url && prepared.source === null);
  const testID = (suffix: string) => (props.testID === undefined ? undefined : props.testID + suffix);

  if (failed) {
    if (props.fallback !== undefined) return <>{props.fallback}</>;
    return <View style={[styles.frame, frameStyle]} testID={testID('-failed')} accessibilityLabel={props.accessibilityLabel} />;
  }
  if (source === null) {
    if (props.loading !== undefined) return <>{props.loading}</>;
    return (
      <View style={[styles.frame, styles.centred, frameStyle]} testID={testID('-loading')} accessibilityLabel={props.accessibilityLabel}>
        <ActivityIndicator size="small" color={_spinnerColour} />
      </View>
    );
  }
  return (
    <Image
      source={source}
      style={props.style}
      resizeMode={props.resizeMode}
      accessibilityLabel={props.accessibilityLabel}
      testID={props.testID}
      onLoad={onLoad}
      onError={(event: ImageErrorEvent) => {
        setDecodeFailedFor(url);
        onErrorRef.current?.(new Error(`Image could not be shown: ${String(event.nativeEvent?.error ?? 'unknown error')}`));
      }}
    />
  );
}

async function _decrypted(media: E2eeMedia, url: string): Promise<DisplaySource> {
  const path = await media.decryptedFile(url);
  const dot = path.lastIndexOf('.');
  const ext = dot < 0 ? '' : path.slice(dot + 1);
  const type = Object.prototype.hasOwnProperty.call(_mimeTypes, ext) ? _mimeTypes[ext] : 'application/octet-stream';
  return await fileDisplayUri(path, type);
}

const _spinnerColour = white[60];

const styles = StyleSheet.create({
  frame: { backgroundColor: white[6], overflow: 'hidden' },
  centred: { alignItems: 'center', justifyContent: 'center' },
});
