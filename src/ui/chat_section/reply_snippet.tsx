// The quote of the replied message above a bubble, and its stand-in while
// that message is not loaded.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { type EventMessage } from '../../models/event_message';
import { AppText } from '../app_text';
import { chatColors } from '../theme';
import { bubbleTexts, replyPreviewText } from './bubble_texts';

export interface ReplySnippetProps {
  readonly message: EventMessage;
  readonly background: string;
  readonly maxLines: number;
}

export function ReplySnippet({ message, background, maxLines }: ReplySnippetProps) {
  return (
    <View style={[styles.snippet, { backgroundColor: background }]} testID="reply-snippet">
      <AppText numberOfLines={maxLines} style={[styles.text, styles.quoted]}>
        {replyPreviewText(message)}
      </AppText>
    </View>
  );
}

export function MissingReplySnippet({ background }: { readonly background: string }) {
  return (
    <View style={[styles.missing, { backgroundColor: background }]} testID="reply-snippet-missing">
      <AppText numberOfLines={2} style={[styles.text, styles.missingText]}>
        {bubbleTexts.missingReply}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  snippet: { borderRadius: 16, paddingHorizontal: 12, paddingTop: 16, paddingBottom: 10 },
  missing: { borderRadius: 18, paddingHorizontal: 12, paddingTop: 7, paddingBottom: 13 },
  text: { fontSize: 13, lineHeight: 13 * 1.22 },
  quoted: { color: chatColors.quoteText },
  missingText: { color: chatColors.missingQuoteText },
});
