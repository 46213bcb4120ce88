// `_Thumbnail`: a 64-point square per row. Encrypted items wait their turn in
// the screen's queue; until a picture is there, and when there is none, the
// kind's icon on its colour.
import React, { memo, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { MediaAuth } from '../../../data/media_auth';
import type { UserMediaItem } from '../../../models/user_media';
import { ChatPicture } from '../../chat_section/chat_picture';
import type { ChatImageSource } from '../../chat_section/media_sources';
import { Icon } from '../../icons';
import { mediaLibraryColors, withOpacity } from '../../theme';
import { kindLook } from './media_library_logic';
import { publicThumbnailSource, type ThumbnailSources } from './thumbnail_sources';

export const thumbnailSize = 64;

export interface MediaThumbnailProps {
  readonly item: UserMediaItem;
  readonly color: string;
  readonly sources: ThumbnailSources;
  readonly resolve: (path: string) => string;
}

function MediaThumbnailView({ item, color, sources, resolve }: MediaThumbnailProps) {
  const [source, setSource] = useState<ChatImageSource | null>(() =>
    item.encrypted ? (sources.known(item) ?? null) : publicThumbnailSource(item, resolve, (url) => MediaAuth.headersFor(url)),
  );
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (!item.encrypted || sources.known(item) !== undefined) return undefined;
    let live = true;
    const job = sources.load(item);
    void job.promise.then((found) => {
      if (live && found !== null) setSource(found);
    });
    return () => {
      live = false;
      // Scrolled away before its turn: the row gives its place up.
      job.cancel();
    };
  }, [item, sources]);

  const look = kindLook(item.kind);
  const showsPicture = source !== null && !failed;
  return (
    <View style={[styles.box, { backgroundColor: withOpacity(color, 0.16) }]} testID={`media-thumb-${item.id}`}>
      <Icon name={look.icon} size={26} color={color} />
      {showsPicture ? (
        <ChatPicture
          source={source}
          style={StyleSheet.absoluteFill}
          resizeMode="cover"
          decodeSmall
          testID={`media-thumb-picture-${item.id}`}
          onError={() => setFailed(true)}
        />
      ) : null}
      {showsPicture && item.kind === 'video' ? (
        <View style={styles.playDisc} pointerEvents="none">
          <Icon name="play" size={16} color={mediaLibraryColors.playMark} />
        </View>
      ) : null}
    </View>
  );
}

/** Drawn again only when its item changes: the list redraws every row at each change of the screen. */
export const _Thumbnail = memo(MediaThumbnailView);

const styles = StyleSheet.create({
  box: { width: thumbnailSize, height: thumbnailSize, borderRadius: 12, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  playDisc: {
    position: 'absolute',
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: mediaLibraryColors.playMarkDisc,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
