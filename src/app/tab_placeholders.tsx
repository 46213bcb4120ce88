// Stand-ins for the tabs and pages that later work replaces: each shows its
// title and says that the screen comes later.
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { AppRepository } from '../data/app_repository';
import type { User } from '../models/user';
import { AppText } from '../ui/app_text';
import { TextButton } from '../ui/buttons';
import { useIsInDesktopShell } from '../ui/responsive';
import { colors } from '../ui/theme';

const _comingLater = 'Cet écran arrive dans une prochaine version de l’application.';

/** Room left under a tab's content on the phone layout, where the floating bar lies. */
const _phoneBottomRoom = 128;

function Placeholder({ title, testID, onBack }: { title: string; testID: string; onBack?: () => void }) {
  const insets = useSafeAreaInsets();
  const inShell = useIsInDesktopShell();
  return (
    <ScrollView
      testID={testID}
      style={styles.page}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 24, paddingBottom: inShell ? 24 : _phoneBottomRoom }]}
    >
      {onBack ? (
        <View style={styles.back}>
          <TextButton label="Retour" icon="arrowBack" onPress={onBack} />
        </View>
      ) : null}
      <AppText style={styles.title} accessibilityRole="header">
        {title}
      </AppText>
      <AppText style={styles.line}>{_comingLater}</AppText>
    </ScrollView>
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
  page: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: 24, gap: 12 },
  back: { alignItems: 'flex-start', marginLeft: -12 },
  title: { color: colors.onBackground, fontSize: 28, fontWeight: '700' },
  line: { color: colors.onSurfaceVariant, fontSize: 15, lineHeight: 22 },
});
