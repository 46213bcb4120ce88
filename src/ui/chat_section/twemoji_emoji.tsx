// An emoji drawn as its Twemoji picture, or as text when there is no picture
// for it or the picture cannot be had.
import React, { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { useAppConfig } from '../app_config_scope';
import { AppText } from '../app_text';
import { twemojiUrl } from './twemoji';

/** Pictures that failed once in this run: drawn as text from then on, without asking again. */
const _failed = new Set<string>();

export interface TwemojiEmojiProps {
  readonly emoji: string;
  /** Width and height, and the text's font size. */
  readonly size: number;
  readonly testID?: string;
}

export function TwemojiEmoji({ emoji, size, testID }: TwemojiEmojiProps) {
  const base = useAppConfig().emojiImageBaseUrl;
  const url = twemojiUrl(emoji, base);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url === null || failedUrl === url || _failed.has(url)) {
    return (
      <AppText testID={testID} style={[styles.text, { fontSize: size, lineHeight: Math.round(size * 1.2) }]} accessible={false}>
        {emoji}
      </AppText>
    );
  }
  return (
    <View style={{ width: size, height: size }} testID={testID}>
      <Image
        // Plain request: no authorisation goes to the picture's host.
        source={{ uri: url }}
        style={{ width: size, height: size }}
        resizeMode="contain"
        accessible={false}
        onError={() => {
          _failed.add(url);
          setFailedUrl(url);
        }}
        testID={testID === undefined ? undefined : `${testID}-picture`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  text: { textAlign: 'center', includeFontPadding: false },
});
