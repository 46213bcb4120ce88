import React from 'react';
import { StyleSheet, View, type TextStyle, type ViewStyle } from 'react-native';
import type { User } from '../../models/user';
import { AppText } from '../app_text';
import { AvatarPicture } from '../avatars';
import { householdColors } from '../theme';
import { firstGrapheme } from './graphemes';

/** The ring of the member's colour around the disc, on every side. */
const _ringWidth = 1.5;

// The letters already worked out, by name: a household screen draws the same few members' avatars
// dozens of times, and the grapheme cut is the costly part of an avatar.
const _letters = new Map<string, string>();
const _maxLetters = 256;

/**
 * The letter of a member without a picture: the first user-perceived
 * character of the trimmed name (a whole emoji, a letter with its accent),
 * upper-cased; "?" for a blank name.
 */
export function avatarLetter(displayName: string): string {
  let letter = _letters.get(displayName);
  if (letter === undefined) {
    const first = firstGrapheme(displayName.trim());
    letter = first === '' ? '?' : first.toUpperCase();
    if (_letters.size >= _maxLetters) _letters.clear();
    _letters.set(displayName, letter);
  }
  return letter;
}

interface _SizedStyles {
  readonly ring: ViewStyle;
  readonly disc: ViewStyle;
  readonly letter: TextStyle;
}

// The ring, disc and letter of each radius and colour, registered once: the browser then draws
// them from class names instead of working out each avatar's own style at every drawing.
const _sized = new Map<string, _SizedStyles>();

function _sizedStyles(radius: number, color: string): _SizedStyles {
  const key = `${radius}|${color}`;
  let found = _sized.get(key);
  if (found === undefined) {
    const outer = radius + _ringWidth;
    found = StyleSheet.create({
      ring: { width: 2 * outer, height: 2 * outer, borderRadius: outer, backgroundColor: color },
      disc: { width: 2 * radius, height: 2 * radius, borderRadius: radius },
      letter: { color, fontSize: 0.9 * radius },
    });
    if (_sized.size >= _maxLetters) _sized.clear();
    _sized.set(key, found);
  }
  return found;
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
  const { ring, disc, letter } = _sizedStyles(radius, color);
  return (
    <View style={[styles.centred, ring]} testID={testID} accessibilityLabel={user?.displayName}>
      {url !== '' ? (
        <AvatarPicture url={url} size={2 * radius} backgroundColor={householdColors.avatarDisc} testID={testID === undefined ? undefined : `${testID}-disc`} />
      ) : (
        <View style={[styles.centred, styles.disc, disc]} testID={testID === undefined ? undefined : `${testID}-disc`}>
          <AppText
            style={[styles.letter, letter]}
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
