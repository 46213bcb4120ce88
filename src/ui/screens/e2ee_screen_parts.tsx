import React from 'react';
import { StyleSheet, View } from 'react-native';
import { colors, withOpacity } from '../theme';
import type { E2eeService } from '../../data/e2ee/e2ee_interface';
import { AppText } from '../app_text';
import { Icon, type IconName } from '../icons';

/** What the encryption screens use of the encryption service. */
export type E2eeScreenService = Pick<E2eeService, 'status' | 'unlock' | 'createKey' | 'changePassphrase' | 'peer' | 'trust'>;

/** What the encryption screens need of the repository (an `AppRepository`): its API client's encryption service. */
export interface E2eeRepository {
  readonly api: { readonly e2ee: E2eeScreenService };
}

/** The panel colours of the encryption screens beside the theme's accent. */
export const infoColors = {
  accent: colors.primary,
  amber: colors.amber,
  green: colors.green,
} as const;

export interface E2eeInfoProps {
  readonly icon: IconName;
  readonly text: string;
  /** A "#RRGGBB" colour: the icon's, and the panel's fill and border at low opacity. */
  readonly color: string;
  readonly testID?: string;
}

/** An information panel: the icon in the colour, then the text wrapping beside it. */
export function E2eeInfo({ icon, text, color, testID }: E2eeInfoProps) {
  return (
    <View testID={testID} style={[styles.panel, { backgroundColor: withOpacity(color, 0.1), borderColor: withOpacity(color, 0.25) }]}>
      <Icon name={icon} size={22} color={color} />
      <AppText style={styles.panelText}>{text}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
  },
  panelText: { flex: 1, fontSize: 14, lineHeight: 20 },
});
