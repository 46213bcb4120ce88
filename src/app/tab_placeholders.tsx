// Stand-ins for the tabs and pages that later work replaces: each shows its
// title and says that the screen comes later.
import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import type { AppRepository } from '../data/app_repository';
import type { User } from '../models/user';
import { AppText } from '../ui/app_text';
import { PageFrame } from '../ui/page_frame';
import { useIsInDesktopShell } from '../ui/responsive';
import { colors, layout } from '../ui/theme';

const _comingLater = 'Cet écran arrive dans une prochaine version de l’application.';

function Placeholder({ title, testID, onBack }: { title: string; testID: string; onBack?: () => void }) {
  const inShell = useIsInDesktopShell();
  return (
    <PageFrame title={title} look="large" onBack={onBack ?? null} testID={testID}>
      <ScrollView style={styles.fill} contentContainerStyle={[styles.content, { paddingBottom: inShell ? layout.wideBottomRoom : layout.phoneBottomRoom }]}>
        <AppText style={styles.line}>{_comingLater}</AppText>
      </ScrollView>
    </PageFrame>
  );
}

export interface TabPlaceholderProps {
  readonly repository: AppRepository;
}

export function TasksTabPlaceholder(_props: TabPlaceholderProps) {
  return <Placeholder title="Tâches" testID="tab-tasks" />;
}

export function PlanningTabPlaceholder(_props: TabPlaceholderProps) {
  return <Placeholder title="Planning" testID="tab-planning" />;
}

/** The household screen's page until it is built. */
export function HouseholdScreenPlaceholder({ onClose }: TabPlaceholderProps & { readonly onClose: () => void }) {
  return <Placeholder title="Mon foyer" testID="household-screen" onBack={onClose} />;
}

/** The media library's page until it is built. */
export function MediaManagerScreenPlaceholder({ onClose }: TabPlaceholderProps & { readonly onClose: () => void }) {
  return <Placeholder title="Médias" testID="media-manager-screen" onBack={onClose} />;
}

/** The direct conversation's page until it is built: the friend's name as its title. */
export function DirectConversationPlaceholder({ friend, onClose }: TabPlaceholderProps & { readonly friend: User; readonly onClose: () => void }) {
  return <Placeholder title={friend.displayName.trim() === '' ? 'Conversation' : friend.displayName} testID="direct-conversation" onBack={onClose} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: 24, paddingTop: 12 },
  line: { color: colors.onSurfaceVariant, fontSize: 15, lineHeight: 22 },
});
