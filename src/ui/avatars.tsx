import { LinearGradient } from '../platform/views/linear_gradient';
import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { type User } from '../models/user';
import { AppText } from './app_text';
import { E2eeImage } from './e2ee_image';
import { colors } from './theme';

/** Two colours of an avatar without a picture: top-left, then bottom-right. */
export type AvatarColourPair = readonly [string, string];

/** The six pairs, in the order the id hash picks them. */
export const avatarColourPairs: readonly AvatarColourPair[] = [
  ['#FFB24C', '#FF7E5F'],
  ['#6A82FF', '#9A6BFF'],
  ['#2DD4EE', '#4F8CFF'],
  ['#FF6B9D', '#FF9D5C'],
  ['#34D399', '#22B8CF'],
  ['#A06BFF', '#6A82FF'],
];

/** The first code unit of `text`, upper-cased ("?" for an empty text); the text is not trimmed. */
export function initialLetter(text: string): string {
  return text.length === 0 ? '?' : text[0].toUpperCase();
}

/** One or two letters for a display name: the first two of a single word, else the first of each of the first two words. */
export function twoLetterInitials(displayName: string): string {
  const words = displayName.trim().split(/\s+/);
  if (words.length === 0 || words[0].length === 0) return '?';
  if (words.length === 1) return words[0].slice(0, 2).toUpperCase();
  return (words[0].slice(0, 1) + words[1].slice(0, 1)).toUpperCase();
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

export interface AvatarPictureProps {
  /** The picture's URL, already trimmed and not empty. */
  readonly url: string;
  readonly size: number;
  /** The disc shown while the picture loads and when it cannot be had. */
  readonly backgroundColor?: string;
  readonly testID?: string;
  readonly accessibilityLabel?: string;
}

const _pictureBackground = '#1E2740';

/**
 * A round network picture over a plain disc. The request carries the media
 * authorisation that its URL may have; the browser's image view cannot send
 * headers, so there the picture is fetched first and shown from memory.
 */
export function AvatarPicture({ url, size, backgroundColor = _pictureBackground, testID, accessibilityLabel }: AvatarPictureProps) {
  const disc = _disc(size);
  return (
    <View style={[disc, { backgroundColor }]} testID={testID} accessibilityLabel={accessibilityLabel}>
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

export interface PersonAvatarProps {
  readonly user: User;
  /** Diameter in logical pixels. */
  readonly size?: number;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

/**
 * A person's round avatar: their picture when they have one, else the
 * diagonal gradient of their colour pair with their initials in white.
 */
export function PersonAvatar({ user, size = 50, style, testID }: PersonAvatarProps) {
  const url = user.avatarUrl.trim();
  if (url !== '') {
    return (
      <View style={style}>
        <AvatarPicture url={url} size={size} testID={testID} accessibilityLabel={user.displayName} />
      </View>
    );
  }
  // Without an id (a placeholder user) the name keeps the colour stable.
  const [first, second] = gradientFor(user.id === '' ? user.displayName : user.id);
  return (
    <LinearGradient
      colors={[first, second]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[_disc(size), styles.centred, style]}
      testID={testID}
      accessibilityLabel={user.displayName}
    >
      <AppText style={[styles.initials, { fontSize: Math.round(size * 0.36) }]} numberOfLines={1}>
        {twoLetterInitials(user.displayName)}
      </AppText>
    </LinearGradient>
  );
}

export interface UserAvatarProps {
  readonly user: User;
  readonly testID?: string;
}

const _userAvatarSize = 48;
const _slate = '#334155';

/**
 * The signed-in user's round avatar (radius 24): their picture, or the
 * first letter of their display name on slate. While a picture loads, or
 * when it cannot, only the disc shows.
 */
export function UserAvatar({ user, testID }: UserAvatarProps) {
  const url = user.avatarUrl.trim();
  if (url !== '') {
    return <AvatarPicture url={url} size={_userAvatarSize} backgroundColor={_slate} testID={testID} accessibilityLabel={user.displayName} />;
  }
  return (
    <View testID={testID} accessibilityLabel={user.displayName} style={styles.userLetterDisc}>
      <AppText style={styles.userLetter}>{initialLetter(user.displayName)}</AppText>
    </View>
  );
}

function _disc(size: number) {
  return { width: size, height: size, borderRadius: size / 2, overflow: 'hidden' as const };
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
  initials: { color: '#FFFFFF', fontWeight: '700' },
  userLetterDisc: {
    width: _userAvatarSize,
    height: _userAvatarSize,
    borderRadius: _userAvatarSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: _slate,
  },
  userLetter: { fontSize: 20, fontWeight: '700', color: colors.white },
});
