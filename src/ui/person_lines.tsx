import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { User } from '../models/user';
import { AppText } from './app_text';
import { colors } from './theme';

/** A person's second line: "@" and their user name, or their e-mail address when they have no user name. */
export function personHandleLine(user: User): string {
  return user.username !== '' ? `@${user.username}` : user.email;
}

export interface PersonLinesProps {
  readonly name: string;
  /** The line under the name: a handle, an e-mail address. */
  readonly line: string;
  /** `row`: in a list row, one line each; `profile`: large, at the top of a person's page. */
  readonly look?: 'row' | 'profile';
}

/** A person's name over a quieter line, beside their avatar. */
export function PersonLines({ name, line, look = 'row' }: PersonLinesProps) {
  const profile = look === 'profile';
  return (
    <View style={profile ? styles.profile : styles.row}>
      <AppText style={profile ? styles.profileName : styles.rowName} numberOfLines={profile ? 2 : 1}>
        {name}
      </AppText>
      <AppText style={profile ? styles.profileLine : styles.rowLine} numberOfLines={1}>
        {line}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, gap: 2 },
  rowName: { fontSize: 15.5, fontWeight: '700', color: colors.onSurface },
  rowLine: { fontSize: 13.5, color: colors.onSurfaceVariant },
  profile: { flex: 1, gap: 4 },
  profileName: { fontSize: 22, fontWeight: '900', color: colors.onSurface },
  profileLine: { fontSize: 14, fontWeight: '600', color: colors.onSurfaceVariant },
});
