// Stand-ins for the tabs and pages that later work replaces: each shows its
// title and says that the screen comes later. The tasks and planning tabs
// already show their welcome panel to a user without a household.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { AppRepository } from '../data/app_repository';
import { AppScrollView } from '../ui/app_scroll_view';
import { AppText } from '../ui/app_text';
import { useRevision } from '../ui/hooks/use_revision';
import { HouseholdBackdrop, NoHouseholdPrompt } from '../ui/household_widgets';
import { useNavigator } from '../ui/navigator';
import { PageFrame } from '../ui/page_frame';
import { HouseholdScreen } from '../ui/screens/household_screen';
import { useIsInDesktopShell } from '../ui/responsive';
import { colors, layout } from '../ui/theme';

const _comingLater = 'Cet écran arrive dans une prochaine version de l’application.';

function Placeholder({ title, testID, onBack }: { title: string; testID: string; onBack?: () => void }) {
  const inShell = useIsInDesktopShell();
  return (
    // A tab has its big title alone; a page opened over one has the bar with the back arrow.
    <PageFrame title={title} look={onBack === undefined ? 'large' : 'standard'} onBack={onBack ?? null} testID={testID}>
      <AppScrollView style={styles.fill} contentContainerStyle={[styles.content, { paddingBottom: inShell ? layout.wideBottomRoom : layout.phoneBottomRoom }]}>
        <AppText style={styles.line}>{_comingLater}</AppText>
      </AppScrollView>
    </PageFrame>
  );
}

export interface TabPlaceholderProps {
  readonly repository: AppRepository;
}

/** A household tab: its welcome panel, which opens the household screen, while the user has no household. */
function HouseholdTabPlaceholder({ repository, title, testID }: TabPlaceholderProps & { title: string; testID: string }) {
  const navigator = useNavigator();
  const inShell = useIsInDesktopShell();
  // Drawn again when a household is created, joined or left, and when invitations come in.
  useRevision(repository.householdRevision);
  useRevision(repository.badgesRevision);
  if (repository.household !== null) return <Placeholder title={title} testID={testID} />;
  const openHousehold = () => {
    navigator.push(() => <HouseholdScreen repository={repository} />).catch(() => undefined);
  };
  return (
    <PageFrame title={title} look="large" onBack={null} testID={testID}>
      <HouseholdBackdrop>
        <View style={[styles.fill, { paddingBottom: inShell ? layout.wideBottomRoom : layout.phoneBottomRoom }]}>
          <NoHouseholdPrompt repo={repository} onOpen={openHousehold} testID={`${testID}-welcome`} />
        </View>
      </HouseholdBackdrop>
    </PageFrame>
  );
}

export function TasksTabPlaceholder({ repository }: TabPlaceholderProps) {
  return <HouseholdTabPlaceholder repository={repository} title="Tâches" testID="tab-tasks" />;
}

export function PlanningTabPlaceholder({ repository }: TabPlaceholderProps) {
  return <HouseholdTabPlaceholder repository={repository} title="Planning" testID="tab-planning" />;
}

/** The household screen's page until it is built. */
export function HouseholdScreenPlaceholder({ onClose }: TabPlaceholderProps & { readonly onClose: () => void }) {
  return <Placeholder title="Mon foyer" testID="household-screen" onBack={onClose} />;
}

/** The media library's page until it is built. */
export function MediaManagerScreenPlaceholder({ onClose }: TabPlaceholderProps & { readonly onClose: () => void }) {
  return <Placeholder title="Médias" testID="media-manager-screen" onBack={onClose} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: 24, paddingTop: 12 },
  line: { color: colors.onSurfaceVariant, fontSize: 15, lineHeight: 22 },
});
