import React, { useCallback, type ReactElement } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { AppRepository } from '../../../data/app_repository';
import { userFacingErrorMessage } from '../../../data/user_facing_error';
import type { ChoreTask } from '../../../models/chore_task';
import type { Household } from '../../../models/household';
import { AppScrollView } from '../../app_scroll_view';
import { AppText } from '../../app_text';
import { PrimaryButton, TextButton } from '../../buttons';
import { useRevision } from '../../hooks/use_revision';
import {
  DifficultyDots,
  GlassCard,
  HouseholdBackdrop,
  MemberAvatar,
  NoHouseholdPrompt,
  type NoHouseholdRepository,
} from '../../household_widgets';
import { Icon } from '../../icons';
import { useNavigator } from '../../navigator';
import { useIsInDesktopShell } from '../../responsive';
import { householdColors, layout, tasksColors } from '../../theme';
import { HouseholdOnboardingScreen, type OnboardingRepository } from '../household_onboarding_screen';
import { HouseholdScreen, type HouseholdScreenRepository } from '../household_screen';
import { TaskEditorSheet } from './task_editor_sheet';
import { editLabel, hiddenTitlesOf, myRating, otherRatings, taskEmoji, taskSubtitle, tasksContent, tasksTexts } from './tasks_logic';
import type { TaskEditorRepository } from './use_task_editor';
import { useTasksTab, type TasksTabData, type TasksTabState } from './use_tasks_tab';

/** Everything the tab needs of the repository, the screens it opens included. */
export type TasksTabRepository = TasksTabData &
  Pick<AppRepository, 'badgesRevision'> &
  TaskEditorRepository &
  OnboardingRepository &
  HouseholdScreenRepository &
  NoHouseholdRepository;

export interface TasksTabProps {
  readonly repository: TasksTabRepository;
}

/** The floating bar of the phone layout: 74 high, 12 above the safe area's bottom. */
const _phoneBarTop = 12 + 74;
/** Room under the list for the floating "Tâche" button. */
const _addButtonRoom = 76;

/**
 * The household's recurring chores, each on a card with its frequency, who
 * always does it, whether it is paused and every member's difficulty; the
 * user rates chores on their cards, edits them in a sheet and adds more by
 * hand or from the suggestions. Without a household, the welcome panel.
 */
export function TasksTab({ repository }: TasksTabProps) {
  const navigator = useNavigator();
  const insets = useSafeAreaInsets();
  const inShell = useIsInDesktopShell();
  // Drawn again when a household is created, joined or left, and when invitations come in.
  useRevision(repository.householdRevision);
  useRevision(repository.badgesRevision);
  const state = useTasksTab(repository);

  const openHousehold = useCallback(() => {
    navigator.push(() => <HouseholdScreen repository={repository} />).catch(() => undefined);
  }, [navigator, repository]);
  const { tasks } = state;
  const openSuggestions = useCallback(() => {
    const hiddenTitles = hiddenTitlesOf(tasks);
    navigator.push(() => <HouseholdOnboardingScreen repository={repository} firstSetup={false} hiddenTitles={hiddenTitles} />).catch(() => undefined);
  }, [navigator, repository, tasks]);

  const household = repository.household;
  const bottomRoom = inShell ? layout.wideBottomRoom : layout.phoneBottomRoom;
  return (
    <HouseholdBackdrop testID="tab-tasks">
      <View style={[styles.fill, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}>
        {household === null ? (
          <>
            <TabHeader />
            <View style={[styles.fill, { paddingBottom: bottomRoom }]}>
              <NoHouseholdPrompt repo={repository} onOpen={openHousehold} testID="tab-tasks-welcome" />
            </View>
          </>
        ) : (
          <AppScrollView
            testID="tasks-list"
            style={styles.fill}
            contentContainerStyle={{ paddingBottom: bottomRoom + _addButtonRoom }}
            refreshing={state.refreshing}
            onRefresh={state.pullToRefresh}
          >
            <TabHeader onSuggestions={openSuggestions} />
            <View style={styles.content}>
              <AppText style={styles.hint}>{tasksTexts.hint}</AppText>
              <ListContent household={household} meId={repository.currentUser?.id ?? null} state={state} onSuggestions={openSuggestions} />
            </View>
          </AppScrollView>
        )}
      </View>
      {household !== null ? (
        <AddTaskButton onPress={() => state.edit(null)} bottom={inShell ? layout.wideBottomRoom : insets.bottom + _phoneBarTop + 16} />
      ) : null}
      {state.editor !== null ? (
        <TaskEditorSheet key={state.editor.key} repository={repository} task={state.editor.task} onClose={state.closeEditor} />
      ) : null}
    </HouseholdBackdrop>
  );
}

/** The tab's title and, with a household, the suggestions at its end. */
function TabHeader({ onSuggestions }: { onSuggestions?: () => void }) {
  return (
    <View style={styles.header}>
      <AppText style={styles.title} accessibilityRole="header">
        {tasksTexts.title}
      </AppText>
      {onSuggestions !== undefined ? (
        <TextButton label={tasksTexts.suggestions} icon="sparkle" onPress={onSuggestions} testID="tasks-suggestions" />
      ) : null}
    </View>
  );
}

interface ListContentProps {
  readonly household: Household;
  readonly meId: string | null;
  readonly state: TasksTabState;
  readonly onSuggestions: () => void;
}

/** Under the hint: the failure of a first load, the empty card, the cards, or the first load's spinner. */
function ListContent({ household, meId, state, onSuggestions }: ListContentProps) {
  const content = tasksContent(state.tasks, state.error !== null);
  if (content === 'error') {
    return (
      <AppText style={styles.error} testID="tasks-error">
        {userFacingErrorMessage(state.error?.cause)}
      </AppText>
    );
  }
  if (content === 'empty') return _emptyState(onSuggestions);
  if (content === 'loading') {
    return <ActivityIndicator testID="tasks-loading" accessibilityLabel={tasksTexts.loading} color={householdColors.accent} style={styles.loading} />;
  }
  return (
    <>
      {(state.tasks ?? []).map((task) => (
        <_TaskCard
          key={task.id}
          task={task}
          household={household}
          meId={meId}
          onEdit={() => state.edit(task)}
          onRate={(difficulty) => void state.rate(task, difficulty)}
        />
      ))}
    </>
  );
}

/** The card of a household without chores: what to add, and the way to the suggestions. */
function _emptyState(onSuggestions: () => void): ReactElement {
  return (
    <GlassCard inset={22} testID="tasks-empty">
      <View style={styles.empty}>
        <AppText style={styles.emptyEmoji} accessible={false}>
          {tasksTexts.emptyEmoji}
        </AppText>
        <AppText style={styles.emptyTitle}>{tasksTexts.emptyTitle}</AppText>
        <AppText style={styles.emptyText}>{tasksTexts.emptyText}</AppText>
        <PrimaryButton label={tasksTexts.emptyButton} icon="sparkle" onPress={onSuggestions} style={styles.emptyButton} testID="tasks-empty-suggestions" />
      </View>
    </GlassCard>
  );
}

interface TaskCardProps {
  readonly task: ChoreTask;
  readonly household: Household;
  readonly meId: string | null;
  readonly onEdit: () => void;
  readonly onRate: (difficulty: number) => void;
}

/**
 * One chore: a tap opens the editor, a tap on a "Pour moi" dot records the
 * user's rating. The card's tap is a layer under its content rather than the
 * card itself, so that the dots are not buttons inside a button; the texts
 * let taps through to it.
 */
function _TaskCard({ task, household, meId, onEdit, onRate }: TaskCardProps) {
  const mine = myRating(task, meId);
  const others = otherRatings(task, household, meId);
  const id = `task-${task.id}`;
  return (
    <GlassCard inset={0} style={styles.card} testID={id}>
      <Pressable
        testID={`${id}-open`}
        accessibilityRole="button"
        accessibilityLabel={editLabel(task)}
        onPress={onEdit}
        android_ripple={_ripple}
        style={({ pressed }) => [StyleSheet.absoluteFill, pressed && Platform.OS !== 'android' && styles.cardPressed]}
      />
      <View pointerEvents="box-none" style={styles.cardBody}>
        <View pointerEvents="none" style={styles.cardTop}>
          <AppText style={styles.cardEmoji} accessible={false} testID={`${id}-emoji`}>
            {taskEmoji(task)}
          </AppText>
          <View style={styles.cardTexts}>
            <AppText style={[styles.cardTitle, !task.active && styles.pausedTitle]} numberOfLines={2} testID={`${id}-title`}>
              {task.title}
            </AppText>
            <AppText style={styles.cardSubtitle} testID={`${id}-subtitle`}>
              {taskSubtitle(task, household)}
            </AppText>
          </View>
        </View>
        <View pointerEvents="box-none" style={styles.mineRow}>
          <View pointerEvents="none">
            <AppText style={styles.forMe}>{tasksTexts.forMe}</AppText>
          </View>
          <DifficultyDots value={mine ?? 0} onChanged={onRate} size={14} color={householdColors.accent} testID={`${id}-mine`} />
          <View pointerEvents="none" style={styles.fill}>
            {mine === null ? (
              <AppText style={styles.toRate} testID={`${id}-to-rate`}>
                {tasksTexts.toRate}
              </AppText>
            ) : null}
          </View>
        </View>
        {others.length > 0 ? (
          <View pointerEvents="none" style={styles.others} testID={`${id}-others`}>
            {others.map((other) => (
              <View key={other.user.id} style={styles.other} testID={`${id}-other-${other.user.id}`}>
                <MemberAvatar user={other.user} color={other.color} radius={10} />
                {other.rating === null ? (
                  <AppText style={styles.notRated}>{tasksTexts.notRated}</AppText>
                ) : (
                  <DifficultyDots value={other.rating} size={7} color={other.color} style={styles.otherDots} testID={`${id}-other-${other.user.id}-dots`} />
                )}
              </View>
            ))}
          </View>
        ) : null}
      </View>
    </GlassCard>
  );
}

const _ripple = { color: householdColors.cardRipple, foreground: true } as const;

/** The floating "Tâche" button: a new chore. */
function AddTaskButton({ onPress, bottom }: { onPress: () => void; bottom: number }) {
  return (
    <Pressable
      testID="tasks-add"
      accessibilityRole="button"
      accessibilityLabel={tasksTexts.add}
      onPress={onPress}
      style={({ pressed }) => [styles.addButton, { bottom }, pressed && styles.addButtonPressed]}
    >
      <Icon name="plus" size={22} color={tasksColors.onAddButton} />
      <AppText style={styles.addLabel}>{tasksTexts.add}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 20, paddingRight: 8, paddingTop: 18, paddingBottom: 6 },
  title: { flex: 1, fontSize: 28, fontWeight: '900', color: householdColors.text },
  content: { paddingHorizontal: 16 },
  hint: { fontSize: 13.5, lineHeight: 19, color: householdColors.textSecondary, marginHorizontal: 4, marginBottom: 14 },
  error: { fontSize: 14, lineHeight: 20, color: tasksColors.error, marginHorizontal: 4 },
  loading: { marginTop: 32 },
  empty: { alignItems: 'center' },
  emptyEmoji: { fontSize: 44, lineHeight: 54 },
  emptyTitle: { marginTop: 8, fontSize: 18, fontWeight: '800', color: householdColors.text, textAlign: 'center' },
  emptyText: { marginTop: 6, fontSize: 14, lineHeight: 20, color: householdColors.textSecondary, textAlign: 'center' },
  emptyButton: { marginTop: 18 },
  card: { marginBottom: 12 },
  cardPressed: { backgroundColor: householdColors.cardPressed },
  cardBody: { padding: 16 },
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  cardEmoji: { fontSize: 30, lineHeight: 38 },
  cardTexts: { flex: 1, gap: 3 },
  cardTitle: { fontSize: 16.5, fontWeight: '800', color: householdColors.text },
  pausedTitle: { color: householdColors.muted },
  cardSubtitle: { fontSize: 13, color: householdColors.textSecondary },
  mineRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 12 },
  forMe: { fontSize: 13, fontWeight: '600', color: householdColors.textSecondary },
  toRate: { fontSize: 13, fontWeight: '700', color: tasksColors.toRate, textAlign: 'right' },
  others: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 16, rowGap: 8, marginTop: 10 },
  other: { flexDirection: 'row', alignItems: 'center', gap: 7 },
  // The dots' row keeps to the top of its line by itself: level with the avatar instead.
  otherDots: { alignSelf: 'center' },
  notRated: { fontSize: 12, color: householdColors.muted },
  addButton: {
    position: 'absolute',
    right: 18,
    height: 56,
    paddingLeft: 16,
    paddingRight: 20,
    borderRadius: 18,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: tasksColors.addButton,
  },
  addButtonPressed: { backgroundColor: tasksColors.addButtonPressed },
  addLabel: { fontSize: 15, fontWeight: '700', color: tasksColors.onAddButton },
});
