import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useNavigator } from '../navigator';
import { colors } from '../theme';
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
  amber: '#FFB300',
  green: '#4CAF50',
} as const;

/** `color` ("#RRGGBB") at `opacity`, as "#RRGGBBAA". */
export function withOpacity(color: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${color.slice(0, 7)}${alpha}`;
}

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

/** A dark page with an app bar reading `title` and, above another page, a back button. */
export function E2eePage({ title, children, testID }: { title: string; children?: ReactNode; testID?: string }) {
  const navigator = useNavigator();
  return (
    <SafeAreaView testID={testID} style={styles.page} edges={['top', 'left', 'right']}>
      <View style={styles.bar}>
        {navigator.canPop() ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Retour" onPress={() => navigator.pop()} hitSlop={8} style={styles.back}>
            <Icon name="arrowBack" size={24} color={colors.onSurface} />
          </Pressable>
        ) : null}
        <AppText style={styles.barTitle} accessibilityRole="header" numberOfLines={1}>
          {title}
        </AppText>
      </View>
      <View style={styles.body}>{children}</View>
    </SafeAreaView>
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
  page: { flex: 1, backgroundColor: colors.background },
  bar: { height: 64, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, gap: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  barTitle: { flex: 1, fontSize: 22, fontWeight: '500', color: colors.onSurface, paddingHorizontal: 8 },
  body: { flex: 1 },
});
