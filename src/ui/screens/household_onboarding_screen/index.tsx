import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { HouseholdBackdrop } from '../../household_widgets';
import { Icon } from '../../icons';
import { householdColors, layout } from '../../theme';
import { onboardingPages, onboardingTexts } from './onboarding_logic';
import { InvitePage, PickPage, RatePage } from './onboarding_pages';
import { PageView } from './page_view';
import { StepIndicator } from './step_indicator';
import { useHouseholdOnboarding, type OnboardingRepository, type OnboardingState } from './use_household_onboarding';

export { choreCatalogue, customChore, type SuggestionCategory } from './catalogue';
export type { FriendInviteLinks, OnboardingRepository } from './use_household_onboarding';

export interface HouseholdOnboardingScreenProps {
  readonly repository: OnboardingRepository;
  /** Right after the household's creation: adds the invite page and the skip button. */
  readonly firstSetup: boolean;
  /** Titles, lower-cased, of chores the household already has: the catalogue does not offer them again. */
  readonly hiddenTitles: ReadonlySet<string>;
}

/**
 * Fills the household's chore list from a catalogue of common chores (and
 * chores of the user's own), asks how hard each one is for the user, creates
 * them one after another and, right after the household's creation, offers
 * to invite friends into it. It closes itself when done.
 */
export function HouseholdOnboardingScreen({ repository, firstSetup, hiddenTitles }: HouseholdOnboardingScreenProps) {
  const state = useHouseholdOnboarding(repository, { firstSetup, hiddenTitles });
  const insets = useSafeAreaInsets();
  const renderPage = (index: number) => {
    if (index === onboardingPages.pick) return <PickPage state={state} />;
    if (index === onboardingPages.rate) return <RatePage state={state} />;
    return <InvitePage state={state} household={repository.household} />;
  };
  return (
    <HouseholdBackdrop testID="onboarding-screen">
      <View style={[styles.fill, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}>
        <TopBar state={state} />
        <PageView page={state.page} pageCount={state.pageCount} renderPage={renderPage} />
      </View>
    </HouseholdBackdrop>
  );
}

/** The close button (first page) or back arrow (later pages), and the step indicator in the middle. */
function TopBar({ state }: { readonly state: OnboardingState }) {
  const first = state.page === onboardingPages.pick;
  // The arrow waits while chores are being created; the close button has nothing to wait for.
  const inactive = !first && state.busy;
  return (
    <View style={styles.bar}>
      <Pressable
        testID={first ? 'onboarding-close' : 'onboarding-back'}
        accessibilityRole="button"
        accessibilityLabel={first ? onboardingTexts.close : onboardingTexts.back}
        accessibilityState={{ disabled: inactive }}
        disabled={inactive}
        onPress={first ? state.close : state.back}
        hitSlop={8}
        style={[styles.barButton, inactive && styles.inactive]}
      >
        <Icon name={first ? 'close' : 'arrowBack'} size={24} color={householdColors.text} />
      </Pressable>
      <View style={styles.steps}>
        <StepIndicator pageCount={state.pageCount} current={state.page} />
      </View>
      <View style={styles.barButton} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { height: layout.compactAppBarHeight, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  barButton: { width: layout.appBarButton, height: layout.appBarButton, alignItems: 'center', justifyContent: 'center' },
  steps: { flex: 1, alignItems: 'center' },
  inactive: { opacity: 0.38 },
});
