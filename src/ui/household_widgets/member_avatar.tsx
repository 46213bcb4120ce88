import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { User } from '../../models/user';
import { AppText } from '../app_text';
import { AvatarPicture } from '../avatars';
import { householdColors } from '../theme';
import { firstGrapheme } from './graphemes';

/** The ring of the member's colour around the disc, on every side. */
const _ringWidth = 1.5;

/**
 * The letter of a member without a picture: the first user-perceived
 * character of the trimmed name (a whole emoji, a letter with its accent),
 * upper-cased; "?" for a blank name.
 */
export function avatarLetter(displayName: string): string {
  const letter = firstGrapheme(displayName.trim());
  return letter === '' ? '?' : letter.toUpperCase();
}

export interface MemberAvatarProps {
  /** None: a "?" on the disc. */
  readonly user: User | null | undefined;
  /** The member's colour, normally from memberColor. */
  readonly color: string;
  /** Of the disc, in logical pixels; the ring adds 1.5 around it. */
  readonly radius: number;
  readonly testID?: string;
}

/**
 * A member as a dark disc inside a ring of their colour: their picture
 * (requested with the media authorisation its address may carry; nothing
 * is drawn over the disc while it loads or if it fails), else their letter
 * in their colour.
 */
export function MemberAvatar({ user, color, radius, testID }: MemberAvatarProps) {
  const url = (user?.avatarUrl ?? '').trim();
  const outer = radius + _ringWidth;
  const ring = { width: 2 * outer, height: 2 * outer, borderRadius: outer, backgroundColor: color };
  const disc = { width: 2 * radius, height: 2 * radius, borderRadius: radius };
  return (
    <View style={[styles.centred, ring]} testID={testID} accessibilityLabel={user?.displayName}>
      {url !== '' ? (
        <AvatarPicture url={url} size={2 * radius} backgroundColor={householdColors.avatarDisc} testID={testID === undefined ? undefined : `${testID}-disc`} />
      ) : (
        <View style={[styles.centred, styles.disc, disc]} testID={testID === undefined ? undefined : `${testID}-disc`}>
          <AppText
            style={[styles.letter, { color, fontSize: 0.9 * radius }]}
            numberOfLines={1}
            testID={testID === undefined ? undefined : `${testID}-letter`}
          >
            {avatarLetter(user?.displayName ?? '')}
          </AppText>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
  disc: { backgroundColor: householdColors.avatarDisc, overflow: 'hidden' },
  letter: { fontWeight: '800', textAlign: 'center', includeFontPadding: false },
});
