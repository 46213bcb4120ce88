// Stand-ins for the pages that later work replaces: each shows its title
// and says that the screen comes later.
import React from 'react';
import { StyleSheet } from 'react-native';
import type { AppRepository } from '../data/app_repository';
import { AppScrollView } from '../ui/app_scroll_view';
import { AppText } from '../ui/app_text';
import { PageFrame } from '../ui/page_frame';
import { useIsInDesktopShell } from '../ui/responsive';
import { colors, layout } from '../ui/theme';

const _comingLater = 'Cet écran arrive dans une prochaine version de l’application.';

function Placeholder({ title, testID, onBack }: { title: string; testID: string; onBack: () => void }) {
  const inShell = useIsInDesktopShell();
  return (
    <PageFrame title={title} look="standard" onBack={onBack} testID={testID}>
      <AppScrollView style={styles.fill} contentContainerStyle={[styles.content, { paddingBottom: inShell ? layout.wideBottomRoom : layout.phoneBottomRoom }]}>
        <AppText style={styles.line}>{_comingLater}</AppText>
      </AppScrollView>
    </PageFrame>
  );
}

export interface TabPlaceholderProps {
  readonly repository: AppRepository;
}

/** The household screen's page until it is built. */
export function HouseholdScreenPlaceholder({ onClose }: TabPlaceholderProps & { readonly onClose: () => void }) {
  return <Placeholder title="Mon foyer" testID="household-screen" onBack={onClose} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: 24, paddingTop: 12 },
  line: { color: colors.onSurfaceVariant, fontSize: 15, lineHeight: 22 },
});
