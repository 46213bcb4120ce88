import React from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { type User } from '../models/user';
import { AppText } from './app_text';
import { E2eeImage } from './e2ee_image';
import { GradientFill } from './gradient';
import { avatarGradients, colors } from './theme';

/** Two colours of an avatar without a picture: top-left, then bottom-right. */
export type AvatarColourPair = readonly [string, string];

/** The six pairs, in the order the id hash picks them. */
export const avatarColourPairs: readonly AvatarColourPair[] = avatarGradients;

/**
 * The first `count` code points of `text`. A letter outside the first plane
 * (an emoji, many CJK signs) is two UTF-16 units: cutting between them would
 * draw half a character as a broken glyph.
 */
function _leadingCodePoints(text: string, count: number): string {
  let taken = '';
  let left = count;
  for (const codePoint of text) {
    if (left === 0) break;
    taken += codePoint;
    left -= 1;
  }
  return taken;
}

/** The first character of `text`, upper-cased ("?" for an empty text); the text is not trimmed. */
export function initialLetter(text: string): string {
  return text.length === 0 ? '?' : _leadingCodePoints(text, 1).toUpperCase();
}

/** One or two letters for a display name: the first two of a single word, else the first of each of the first two words. */
export function twoLetterInitials(displayName: string): string {
  const words = displayName.trim().split(/\s+/);
  if (words.length === 0 || words[0].length === 0) return '?';
  if (words.length === 1) return _leadingCodePoints(words[0], 2).toUpperCase();
  return (_leadingCodePoints(words[0], 1) + _leadingCodePoints(words[1], 1)).toUpperCase();
}

/** The first letters of the first two words, upper-cased ("?" without any): one letter for a one-word name. */
export function wordInitials(displayName: string): string {
  const initials = displayName
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => _leadingCodePoints(word, 1))
    .join('')
    .toUpperCase();
  return initials === '' ? '?' : initials;
}

/** The hash that picks an avatar's pair: h = (h × 31 + code unit) mod 2^31 over the key's UTF-16 code units. */
export function avatarKeyHash(key: string): number {
  let h = 0;
  for (let i = 0; i < key.length; i++) {
    // h × 31 + c stays below 2^36, well within exact double arithmetic.
    h = (h * 31 + key.charCodeAt(i)) % 0x80000000;
  }
  return h;
}

/** The colour pair of the avatar keyed by `key` (a user id): the same on every screen and every run. */
export function gradientFor(key: string): AvatarColourPair {
  return avatarColourPairs[avatarKeyHash(key) % avatarColourPairs.length];
}

/** A person's pair: by their id, or by their name for a placeholder user without one, so the colour stays stable. */
export function gradientForUser(user: User): AvatarColourPair {
  return gradientFor(user.id === '' ? user.displayName : user.id);
}

export interface AvatarPictureProps {
  /** The picture's URL, already trimmed and not empty. */
  readonly url: string;
  readonly size: number;
  /** The disc shown while the picture loads and when it cannot be had. */
  readonly backgroundColor?: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  readonly accessibilityLabel?: string;
}

/**
 * A round network picture over a plain disc. The request carries the media
 * authorisation that its URL may have; the browser's image view cannot send
 * headers, so there the picture is fetched first and shown from memory.
 */
export function AvatarPicture({ url, size, backgroundColor = colors.pictureDisc, style, testID, accessibilityLabel }: AvatarPictureProps) {
  const disc = _disc(size);
  return (
    <View style={[disc, { backgroundColor }, style]} testID={testID} accessibilityLabel={accessibilityLabel}>
      <E2eeImage
        url={url}
        style={disc}
        resizeMode="cover"
        loading={null}
        fallback={null}
        testID={testID === undefined ? undefined : `${testID}-picture`}
      />
    </View>
  );
}

export interface AvatarDiscProps {
  /** Diameter in logical pixels. */
  readonly size: number;
  /** The picture's URL; blank, the letters show. */
  readonly pictureUrl?: string;
  readonly letters: string;
  /** Under the letters: one colour, or a pair painted from the top-left to the bottom-right. */
  readonly fill: string | AvatarColourPair;
  /** The letters' size, weight and colour (white by default). */
  readonly letterStyle: TextStyle;
  /** Under the picture while it loads. */
  readonly pictureBackground?: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  readonly lettersTestID?: string;
  readonly accessibilityLabel?: string;
}

/** The one round avatar every screen shows: the picture when there is one, else letters on a disc. */
export function AvatarDisc(props: AvatarDiscProps) {
  const { size, pictureUrl = '', letters, fill, letterStyle, pictureBackground, style, testID, lettersTestID, accessibilityLabel } = props;
  const url = pictureUrl.trim();
  if (url !== '') {
    return <AvatarPicture url={url} size={size} backgroundColor={pictureBackground} style={style} testID={testID} accessibilityLabel={accessibilityLabel} />;
  }
  const text = (
    <AppText style={[styles.letters, letterStyle]} numberOfLines={1} testID={lettersTestID}>
      {letters}
    </AppText>
  );
  if (typeof fill === 'string') {
    return (
      <View style={[_disc(size), styles.centred, { backgroundColor: fill }, style]} testID={testID} accessibilityLabel={accessibilityLabel}>
        {text}
      </View>
    );
  }
  return (
    <GradientFill colors={fill} direction="diagonal" style={[_disc(size), styles.centred, style]} testID={testID} accessibilityLabel={accessibilityLabel}>
      {text}
    </GradientFill>
  );
}

export interface PersonAvatarProps {
  readonly user: User;
  /** Diameter in logical pixels. */
  readonly size?: number;
  /** `list`: in rows and cards; `profile`: at the top of the person's own page, heavier. */
  readonly look?: 'list' | 'profile';
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  readonly lettersTestID?: string;
}

interface _PersonLook {
  readonly letters: (displayName: string) => string;
  readonly letterStyle: (size: number) => TextStyle;
  readonly pictureBackground: string;
  /** Whether screen readers read the name on the letters too, not only on the picture. */
  readonly namesLetters: boolean;
}

const _personLooks: Readonly<Record<'list' | 'profile', _PersonLook>> = {
  list: {
    letters: twoLetterInitials,
    letterStyle: (size) => ({ fontSize: Math.round(size * 0.36), fontWeight: '700' }),
    pictureBackground: colors.pictureDisc,
    namesLetters: true,
  },
  profile: {
    letters: wordInitials,
    letterStyle: (size) => ({ fontSize: size * 0.32, fontWeight: '900' }),
    pictureBackground: colors.profilePictureDisc,
    namesLetters: false,
  },
};

/**
 * A person's round avatar: their picture when they have one, else the
 * diagonal gradient of their colour pair with their initials in white.
 */
export function PersonAvatar({ user, size = 50, look = 'list', style, testID, lettersTestID }: PersonAvatarProps) {
  const variant = _personLooks[look];
  const named = variant.namesLetters || user.avatarUrl.trim() !== '';
  return (
    <AvatarDisc
      size={size}
      pictureUrl={user.avatarUrl}
      letters={variant.letters(user.displayName)}
      fill={gradientForUser(user)}
      letterStyle={variant.letterStyle(size)}
      pictureBackground={variant.pictureBackground}
      style={style}
      testID={testID}
      lettersTestID={lettersTestID}
      accessibilityLabel={named ? user.displayName : undefined}
    />
  );
}

export interface UserAvatarProps {
  readonly user: User;
  readonly testID?: string;
}

/**
 * The signed-in user's round avatar (radius 24): their picture, or the
 * first letter of their display name on slate. While a picture loads, or
 * when it cannot, only the disc shows.
 */
export function UserAvatar({ user, testID }: UserAvatarProps) {
  return (
    <AvatarDisc
      size={48}
      pictureUrl={user.avatarUrl}
      letters={initialLetter(user.displayName)}
      fill={colors.slateDisc}
      pictureBackground={colors.slateDisc}
      letterStyle={_userLetter}
      testID={testID}
      accessibilityLabel={user.displayName}
    />
  );
}

export interface LetterAvatarProps {
  readonly name: string;
  readonly size: number;
  readonly fontSize: number;
  readonly fontWeight: TextStyle['fontWeight'];
  /** Blank or left out: the letter shows. */
  readonly pictureUrl?: string;
  readonly testID?: string;
  readonly accessibilityLabel?: string;
}

/** A first letter on the primary container: people in small places (the bar, the sidebar, a request card). */
export function LetterAvatar({ name, size, fontSize, fontWeight, pictureUrl, testID, accessibilityLabel }: LetterAvatarProps) {
  return (
    <AvatarDisc
      size={size}
      pictureUrl={pictureUrl}
      letters={initialLetter(name)}
      fill={colors.primaryContainer}
      letterStyle={{ fontSize, fontWeight, color: colors.onPrimaryContainer }}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
    />
  );
}

const _userLetter: TextStyle = { fontSize: 20, fontWeight: '700' };

function _disc(size: number) {
  return { width: size, height: size, borderRadius: size / 2, overflow: 'hidden' as const };
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
  letters: { color: colors.white },
});
