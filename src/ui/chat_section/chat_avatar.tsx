// The author's disc beside the first message of a group: their picture, or
// the first letter of their label in their colour, with a dot while online.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { type User } from '../../models/user';
import { AvatarDisc, initialLetter } from '../avatars';
import { chatColors } from '../theme';
import { userLabel } from './bubble_texts';

/** The disc with its white ring drawn inside that size, as a bordered box is. */
export const avatarOuterSize = 30;
const _ring = 2;
const _discSize = avatarOuterSize - 2 * _ring;
const _dotSize = 8;
const _dotRing = 1.5;

export interface AvatarProps {
  readonly user: User | null;
  readonly color: string;
  readonly testID?: string;
}

export function Avatar({ user, color, testID }: AvatarProps) {
  return (
    <View style={styles.ring} testID={testID}>
      <AvatarDisc
        size={_discSize}
        pictureUrl={user?.avatarUrl ?? ''}
        letters={initialLetter(userLabel(user))}
        fill={chatColors.avatarDisc}
        pictureBackground={chatColors.avatarDisc}
        letterStyle={{ color, fontSize: 13, fontWeight: '700' }}
      />
    </View>
  );
}

export interface OnlineAvatarProps extends AvatarProps {
  readonly online: boolean;
}

export function OnlineAvatar({ user, color, online, testID }: OnlineAvatarProps) {
  return (
    // What the disc says is in the bubble's own label.
    <View accessible={false} importantForAccessibility="no-hide-descendants" testID={testID}>
      <Avatar user={user} color={color} />
      {online ? <View style={styles.dot} testID={testID === undefined ? undefined : `${testID}-online`} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  ring: {
    width: avatarOuterSize,
    height: avatarOuterSize,
    borderRadius: avatarOuterSize / 2,
    padding: _ring,
    backgroundColor: chatColors.avatarRing,
    boxShadow: chatColors.avatarShadow,
  },
  dot: {
    position: 'absolute',
    right: -1,
    bottom: 2,
    width: _dotSize + 2 * _dotRing,
    height: _dotSize + 2 * _dotRing,
    borderRadius: (_dotSize + 2 * _dotRing) / 2,
    borderWidth: _dotRing,
    borderColor: chatColors.avatarRing,
    backgroundColor: chatColors.onlineDot,
  },
});
