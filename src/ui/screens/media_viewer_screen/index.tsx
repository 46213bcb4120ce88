import React, { useEffect, useMemo, useReducer, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { UserMediaItem } from '../../../models/user_media';
import { AppText } from '../../app_text';
import { ChatPicture } from '../../chat_section/chat_picture';
import type { ChatImageSource } from '../../chat_section/media_sources';
import { Icon } from '../../icons';
import { useNavigator } from '../../navigator';
import { mediaViewerColors } from '../../theme';
import { AudioControls } from './audio_controls';
import { defaultMediaViewerDeps, _MediaViewerScreenState, mediaViewerTexts, type MediaViewerDeps, type MediaViewerRepository, type ViewerContent } from './media_viewer_session';
import { ViewerVideo } from './viewer_video';
import { ZoomableView } from './zoomable_view';

export { type MediaViewerRepository } from './media_viewer_session';

/** How far a picture can be zoomed. */
export const viewerMaxZoom = 5;

export interface MediaViewerScreenProps {
  readonly repository: MediaViewerRepository;
  readonly item: UserMediaItem;
  /** Opens the item's conversation; without it there is no "Conversation" button. */
  readonly onOpenConversation?: () => void;
  /** What the back arrow does; left out, it closes the top page of the stack. */
  readonly onClose?: () => void;
  /** The device facilities; the platform's by default. */
  readonly deps?: MediaViewerDeps;
}

/** Whether the bar offers "Conversation": a callback was given and the conversation is still there. */
export function showsConversationButton(item: UserMediaItem, onOpenConversation: (() => void) | undefined): boolean {
  return onOpenConversation !== undefined && item.conversationAvailable;
}

/**
 * One media of the library, full screen on black: a picture zoomed up to 5×,
 * a video that plays at once and loops, or a voice recording with one large
 * play button. It prepares once; leaving and coming back starts afresh.
 */
export function MediaViewerScreen({ repository, item, onOpenConversation, onClose, deps }: MediaViewerScreenProps) {
  const navigator = useNavigator();
  const insets = useSafeAreaInsets();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [session] = useState(() => new _MediaViewerScreenState(repository, item, deps ?? defaultMediaViewerDeps(), redraw));
  useEffect(() => {
    void session._prepare();
    return () => session.dispose();
  }, [session]);

  const back = onClose ?? (navigator.canPop() ? () => navigator.pop() : null);
  return (
    <View testID="media-viewer" style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]}>
      <View style={styles.bar}>
        {back !== null ? (
          <View style={styles.onBlack}>
            <BarButtonOnBlack onPress={back} />
          </View>
        ) : null}
        <AppText style={styles.title} numberOfLines={1} accessibilityRole="header" testID="viewer-title">
          {item.conversationLabel}
        </AppText>
        {showsConversationButton(item, onOpenConversation) ? (
          <Pressable
            onPress={onOpenConversation}
            accessibilityRole="button"
            accessibilityLabel={mediaViewerTexts.conversation}
            style={({ pressed }) => [styles.conversation, pressed && styles.pressed]}
            testID="viewer-conversation"
          >
            <Icon name="chat" size={18} color={mediaViewerColors.onPage} />
            <AppText style={styles.conversationLabel}>{mediaViewerTexts.conversation}</AppText>
          </Pressable>
        ) : null}
      </View>
      <View style={styles.body}>
        <ViewerBody content={session.content()} itemId={item.id} />
      </View>
    </View>
  );
}

function BarButtonOnBlack({ onPress }: { readonly onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={mediaViewerTexts.back} hitSlop={8} style={styles.backButton} testID="viewer-back">
      <Icon name="arrowBack" size={24} color={mediaViewerColors.onPage} />
    </Pressable>
  );
}

function ViewerBody({ content, itemId }: { readonly content: ViewerContent; readonly itemId: string }) {
  switch (content.kind) {
    case 'loading':
      return <ActivityIndicator size="large" color={mediaViewerColors.onPage} testID="viewer-loading" />;
    case 'error':
      return <Failure sentence={content.sentence} />;
    case 'video':
      return <ViewerVideo player={content.player} />;
    case 'audio':
      return <AudioControls player={content.player} />;
    case 'bytes':
    case 'url':
      return <ViewerPicture content={content} itemId={itemId} />;
    case 'file':
      return <Failure sentence={mediaViewerTexts.noPreview} />;
  }
}

function Failure({ sentence }: { readonly sentence: string }) {
  return (
    <AppText style={styles.failure} testID="viewer-error">
      {sentence}
    </AppText>
  );
}

function ViewerPicture({ content, itemId }: { readonly content: Extract<ViewerContent, { kind: 'bytes' | 'url' }>; readonly itemId: string }) {
  const [failed, setFailed] = useState(false);
  const source = useMemo<ChatImageSource>(
    () =>
      content.kind === 'bytes'
        ? { kind: 'bytes', bytes: content.bytes, mimeType: content.mimeType, key: `viewer:${itemId}` }
        : { kind: 'network', url: content.url, headers: content.headers },
    [content, itemId],
  );
  if (failed) return <Failure sentence={mediaViewerTexts.unavailable} />;
  return (
    <ZoomableView maxZoom={viewerMaxZoom} testID="viewer-zoom">
      <ChatPicture
        source={source}
        style={styles.picture}
        resizeMode="contain"
        accessibilityLabel={mediaViewerTexts.picture}
        testID="viewer-picture"
        onError={() => setFailed(true)}
      />
    </ZoomableView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: mediaViewerColors.page },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, backgroundColor: mediaViewerColors.page },
  onBlack: { width: 48, alignItems: 'center' },
  backButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: mediaViewerColors.onPage, fontSize: 16, fontWeight: '600', paddingHorizontal: 8 },
  conversation: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 12, height: 40, borderRadius: 20 },
  pressed: { opacity: 0.7 },
  conversationLabel: { color: mediaViewerColors.onPage, fontSize: 15, fontWeight: '600' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { color: mediaViewerColors.failure, fontSize: 15, lineHeight: 22, textAlign: 'center', margin: 24 },
  picture: { width: '100%', height: '100%' },
});
