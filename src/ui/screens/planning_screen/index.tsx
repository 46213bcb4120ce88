import React, { memo, useCallback, useMemo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { systemClock, type Clock } from '../../../core/clock';
import type { AppRepository } from '../../../data/app_repository';
import { userFacingErrorMessage } from '../../../data/user_facing_error';
import type { Household } from '../../../models/household';
import type { MemberLoad, TaskOccurrence, WeekPlanning } from '../../../models/week_planning';
import { AppScrollView } from '../../app_scroll_view';
import { AppText } from '../../app_text';
import { TextButton } from '../../buttons';
import { useRevision } from '../../hooks/use_revision';
import { DifficultyDots, GlassCard, HouseholdBackdrop, MemberAvatar, NoHouseholdPrompt, memberColor, type NoHouseholdRepository } from '../../household_widgets';
import { Icon } from '../../icons';
import { useNavigator } from '../../navigator';
import { useIsInDesktopShell, useScreenSize } from '../../responsive';
import { householdColors, layout, planningColors, withOpacity } from '../../theme';
import { HouseholdScreen, type HouseholdScreenRepository } from '../household_screen';
import { MonthGrid } from './month_grid';
import { OccurrenceSheet } from './occurrence_sheet';
import { PlanningChip } from './planning_chips';
import {
  agendaTitle,
  freeDayText,
  isCurrentWeek,
  isMine,
  loadName,
  loadRow,
  loadRows,
  monthTitle,
  occurrenceEmoji,
  planningTexts,
  sameOccurrence,
  sameOccurrences,
  sameWeekLoads,
  statusLine,
  weekOf,
  weekTitle,
} from './planning_logic';
import { usePlanningTab, type PlanningTabData } from './use_planning_tab';

/** What the tab needs of the repository, the household screen it opens included. */
export type PlanningTabRepository = PlanningTabData & HouseholdScreenRepository & NoHouseholdRepository & Pick<AppRepository, 'badgesRevision'>;

export interface PlanningTabProps {
  readonly repo: PlanningTabRepository;
  /** What "now" is: today's cell, "Aujourd'hui", the current week, the cheers. */
  readonly clock?: Clock;
}

/** From this width of the tab on, the agenda and the week's load stand beside the grid. */
const _twoColumnsFrom = 880;

/**
 * The tab the app opens on: the household's month of planned chores, the
 * agenda of the selected day and each member's load over its week. The
 * backend plans; the tab shows its weeks and forwards the user's changes.
 */
export function PlanningTab({ repo, clock = systemClock }: PlanningTabProps) {
  const navigator = useNavigator();
  const insets = useSafeAreaInsets();
  const inShell = useIsInDesktopShell();
  const { width } = useScreenSize();
  // The welcome panel names the invitations that come in.
  useRevision(repo.badgesRevision);
  const tab = usePlanningTab(repo, clock);

  const openHousehold = useCallback(() => {
    navigator.push(() => <HouseholdScreen repository={repo} />).catch(() => undefined);
  }, [navigator, repo]);

  // What the parts below are given stays the same object while it draws the same, and each part is
  // compared before it is drawn again: a load that starts redraws the spinner, one that ends the cells
  // and the cards whose contents it changed, not every tile, avatar and row of the tab.
  const { state, managing, today, changeMonth, forDay } = tab;
  const previousMonth = useCallback(() => changeMonth(-1), [changeMonth]);
  const nextMonth = useCallback(() => changeMonth(1), [changeMonth]);
  const { selected, mineOnly, weeks } = state;
  const agendaList = useMemo(() => forDay(selected), [forDay, selected]);
  const loadWeek = useMemo(() => weekOf(weeks, selected), [weeks, selected]);

  const household = repo.household;
  const frame = { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right };
  if (household === null) {
    return (
      <HouseholdBackdrop testID="tab-planning">
        <View style={[styles.fill, frame, { paddingBottom: inShell ? layout.wideBottomRoom : layout.phoneBottomRoom }]}>
          <NoHouseholdPrompt repo={repo} onOpen={openHousehold} testID="tab-planning-welcome" />
        </View>
      </HouseholdBackdrop>
    );
  }

  const twoColumns = width >= _twoColumnsFrom;
  const header = (
    <_Header household={household} month={state.month} loading={state.loading} onOpen={openHousehold} onPrevious={previousMonth} onNext={nextMonth} />
  );
  const grid = (
    <>
      <MonthGrid month={state.month} selected={selected} household={household} forDay={forDay} onSelect={tab.selectDay} today={today} />
      {state.error !== null && state.weeks.size === 0 ? (
        <AppText style={styles.error} testID="planning-error">
          {userFacingErrorMessage(state.error.cause)}
        </AppText>
      ) : null}
    </>
  );
  const agenda = (
    <_DayAgenda
      list={agendaList}
      selected={selected}
      mineOnly={mineOnly}
      today={today}
      household={household}
      meId={repo.currentUser?.id ?? null}
      onFilter={tab.setMineOnly}
      onToggle={tab.toggleDone}
      onManage={tab.manage}
    />
  );
  const load = (
    <_WeekLoad
      planning={loadWeek}
      household={household}
      current={isCurrentWeek(selected, today)}
      replanning={tab.replanning}
      onReplan={tab.replan}
    />
  );

  return (
    <HouseholdBackdrop testID="tab-planning">
      <View style={[styles.fill, frame]}>
        <AppScrollView
          testID="planning-list"
          style={styles.fill}
          contentContainerStyle={[styles.content, { paddingBottom: (inShell ? layout.wideBottomRoom : 120) + insets.bottom }]}
          refreshing={tab.refreshing}
          onRefresh={tab.pullToRefresh}
        >
          <View style={[styles.page, twoColumns ? styles.widePage : styles.narrowPage]}>
            {twoColumns ? (
              <View style={styles.columns}>
                <View style={styles.gridColumn}>
                  {header}
                  <View style={styles.headerGap} />
                  {grid}
                </View>
                <View style={styles.sideColumn}>
                  {agenda}
                  <View style={styles.gap} />
                  {load}
                </View>
              </View>
            ) : (
              <>
                {header}
                <View style={styles.headerGap} />
                {grid}
                <View style={styles.gap} />
                {agenda}
                <View style={styles.gap} />
                {load}
              </>
            )}
          </View>
        </AppScrollView>
      </View>
      {managing !== null ? (
        <OccurrenceSheet
          occurrence={managing}
          household={household}
          onClose={tab.closeSheet}
          onReassign={(userId) => tab.reassign(managing, userId)}
          onMove={(day) => tab.move(managing, day)}
        />
      ) : null}
    </HouseholdBackdrop>
  );
}

interface _HeaderProps {
  readonly household: Household;
  readonly month: Date;
  readonly loading: boolean;
  readonly onOpen: () => void;
  readonly onPrevious: () => void;
  readonly onNext: () => void;
}

/**
 * The month and the household (a tap opens it), the spinner while loading, and the month chevrons.
 * The spinner comes and goes with every load: the title and the chevrons are not drawn again for it.
 */
function _Header({ household, month, loading, onOpen, onPrevious, onNext }: _HeaderProps) {
  return (
    <View style={styles.headerRow}>
      <_TitleBlock household={household} month={month} onOpen={onOpen} />
      {loading ? (
        <View style={styles.spinner} testID="planning-loading" accessibilityLabel={planningTexts.loading}>
          <ActivityIndicator size={16} color={householdColors.accent} />
        </View>
      ) : null}
      <_Chevron icon="chevronLeft" label={planningTexts.previousMonth} onPress={onPrevious} testID="planning-previous-month" />
      <_Chevron icon="chevronRight" label={planningTexts.nextMonth} onPress={onNext} testID="planning-next-month" />
    </View>
  );
}

const _TitleBlock = memo(function TitleBlock({ household, month, onOpen }: { household: Household; month: Date; onOpen: () => void }) {
  return (
    <Pressable onPress={onOpen} accessibilityRole="button" style={styles.titleBlock} testID="planning-header">
      <AppText style={styles.monthTitle} accessibilityRole="header" numberOfLines={1}>
        {monthTitle(month)}
      </AppText>
      <View style={styles.householdLine}>
        <AppText style={styles.householdName} numberOfLines={1}>
          {household.name}
        </AppText>
        <View style={styles.avatars}>
          {household.members.map((member) => (
            <MemberAvatar key={member.user.id} user={member.user} color={memberColor(household, member.user.id)} radius={8} />
          ))}
        </View>
      </View>
    </Pressable>
  );
});

const _Chevron = memo(function Chevron({ icon, label, onPress, testID }: { icon: 'chevronLeft' | 'chevronRight'; label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      hitSlop={4}
      style={({ pressed }) => [styles.chevron, pressed && styles.chevronPressed]}
    >
      <Icon name={icon} size={24} color={householdColors.text} />
    </Pressable>
  );
});

interface _DayAgendaProps {
  readonly list: readonly TaskOccurrence[];
  readonly selected: Date;
  readonly mineOnly: boolean;
  readonly today: Date;
  readonly household: Household;
  readonly meId: string | null;
  readonly onFilter: (mineOnly: boolean) => void;
  readonly onToggle: (occurrence: TaskOccurrence) => void;
  readonly onManage: (occurrence: TaskOccurrence) => void;
}

/** Whether the agenda draws as it did: a reload that brought the selected day again unchanged leaves it alone. */
function _sameAgenda(a: _DayAgendaProps, b: _DayAgendaProps): boolean {
  return (
    a.selected === b.selected &&
    a.mineOnly === b.mineOnly &&
    a.today === b.today &&
    a.household === b.household &&
    a.meId === b.meId &&
    a.onFilter === b.onFilter &&
    a.onToggle === b.onToggle &&
    a.onManage === b.onManage &&
    sameOccurrences(a.list, b.list)
  );
}

/** The selected day's title, the "Mes tâches" filter and one tile per occurrence. */
const _DayAgenda = memo(function DayAgenda({ list, selected, mineOnly, today, household, meId, onFilter, onToggle, onManage }: _DayAgendaProps) {
  return (
    <View testID="planning-agenda">
      <View style={styles.agendaTitleRow}>
        <AppText style={styles.agendaTitle} accessibilityRole="header" testID="planning-agenda-title">
          {agendaTitle(selected, today)}
        </AppText>
        <PlanningChip kind="filter" label={planningTexts.mineOnly} selected={mineOnly} onPress={() => onFilter(!mineOnly)} testID="planning-mine-only" />
      </View>
      <View style={styles.agendaGap} />
      {list.length === 0 ? (
        <GlassCard inset={16} testID="planning-free-day">
          <View style={styles.freeRow}>
            <AppText style={styles.freeEmoji} accessible={false}>
              {planningTexts.freeEmoji}
            </AppText>
            <AppText style={styles.freeText}>{freeDayText(mineOnly)}</AppText>
          </View>
        </GlassCard>
      ) : (
        list.map((occurrence) => (
          <View key={occurrence.id} style={styles.tileGap}>
            <_OccurrenceTile occurrence={occurrence} household={household} mine={isMine(occurrence, meId)} onToggle={onToggle} onManage={onManage} />
          </View>
        ))
      )}
    </View>
  );
}, _sameAgenda);

interface _OccurrenceTileProps {
  readonly occurrence: TaskOccurrence;
  readonly household: Household;
  readonly mine: boolean;
  readonly onToggle: (occurrence: TaskOccurrence) => void;
  readonly onManage: (occurrence: TaskOccurrence) => void;
}

function _sameTile(a: _OccurrenceTileProps, b: _OccurrenceTileProps): boolean {
  return a.household === b.household && a.mine === b.mine && a.onToggle === b.onToggle && a.onManage === b.onManage && sameOccurrence(a.occurrence, b.occurrence);
}

/** One occurrence: its box, emoji, title and who, its difficulty and its assignee; a tap opens its sheet. */
const _OccurrenceTile = memo(function OccurrenceTile({ occurrence, household, mine, onToggle, onManage }: _OccurrenceTileProps) {
  const color = memberColor(household, occurrence.assigneeId);
  const assignee = household.memberById(occurrence.assigneeId);
  const done = occurrence.doneById !== null;
  const status = statusLine(occurrence, household);
  const testID = `occurrence-${occurrence.id}`;
  return (
    <GlassCard
      inset={_tileInset}
      onTap={() => onManage(occurrence)}
      borderColor={mine && !done ? withOpacity(color, 0.55) : undefined}
      accessibilityLabel={occurrence.title}
      testID={testID}
    >
      <View style={styles.tileRow}>
        <Pressable
          onPress={() => onToggle(occurrence)}
          accessibilityRole="checkbox"
          accessibilityState={{ checked: done }}
          // The browser reads only the ARIA attribute.
          aria-checked={done}
          accessibilityLabel={done ? planningTexts.markNotDone : planningTexts.markDone}
          testID={`${testID}-toggle`}
          style={styles.checkTarget}
        >
          <View style={[styles.checkbox, done ? { backgroundColor: color, borderColor: color } : styles.checkboxIdle]}>
            {done ? <Icon name="check" size={14} color={planningColors.onDone} /> : null}
          </View>
        </Pressable>
        <AppText style={styles.tileEmoji} accessible={false}>
          {occurrenceEmoji(occurrence)}
        </AppText>
        <View style={styles.tileColumn}>
          <AppText style={[styles.tileTitle, done && styles.tileTitleDone]} numberOfLines={2} testID={`${testID}-title`}>
            {occurrence.title}
          </AppText>
          <AppText style={[styles.status, status.tone === 'helped' && styles.statusHelped]} numberOfLines={2} testID={`${testID}-status`}>
            {status.text}
          </AppText>
        </View>
        <DifficultyDots value={occurrence.difficulty} size={6} color={color} style={styles.tileDots} />
        <View style={styles.tileAvatar}>
          <MemberAvatar user={assignee} color={color} radius={13} testID={`${testID}-avatar`} />
        </View>
      </View>
    </GlassCard>
  );
}, _sameTile);

const _tileInset = { left: 6, top: 6, bottom: 6, right: 12 } as const;

interface _WeekLoadProps {
  /** The selected day's week, null while it is not loaded. */
  readonly planning: WeekPlanning | null;
  readonly household: Household;
  /** Whether it is the current week, the only one that can be replanned. */
  readonly current: boolean;
  readonly replanning: boolean;
  readonly onReplan: () => void;
}

function _sameWeekLoad(a: _WeekLoadProps, b: _WeekLoadProps): boolean {
  return a.household === b.household && a.current === b.current && a.replanning === b.replanning && a.onReplan === b.onReplan && sameWeekLoads(a.planning, b.planning);
}

/** The members' load over the selected day's week, once that week is loaded; "Replanifier" for the current week. */
const _WeekLoad = memo(function WeekLoad({ planning, household, current, replanning, onReplan }: _WeekLoadProps) {
  if (planning === null) return null;
  const rows = loadRows(planning);
  return (
    <GlassCard inset={16} testID="planning-week-load">
      <View style={styles.loadTitleRow}>
        <AppText style={styles.loadTitle} testID="planning-week-title">
          {weekTitle(planning.weekStart)}
        </AppText>
        {current ? <TextButton label={planningTexts.replan} icon="sync" onPress={onReplan} busy={replanning} testID="planning-replan" /> : null}
      </View>
      <AppText style={styles.loadSubtitle}>{planningTexts.loadSubtitle}</AppText>
      <View style={styles.loadGap} />
      {rows.map((row) => (
        <View key={row.load.userId} style={styles.rowGap}>
          <_LoadRow household={household} load={row.load} totalPlannedPoints={row.totalPlannedPoints} targetPercent={row.targetPercent} />
        </View>
      ))}
    </GlassCard>
  );
}, _sameWeekLoad);

interface _LoadRowProps {
  readonly household: Household;
  readonly load: MemberLoad;
  readonly totalPlannedPoints: number;
  readonly targetPercent: number;
}

/** A member's done and planned share of the week against their target, and a bar of what they did. */
function _LoadRow({ household, load, totalPlannedPoints, targetPercent }: _LoadRowProps) {
  const { line, progress } = loadRow(load, totalPlannedPoints, targetPercent);
  const color = memberColor(household, load.userId);
  const testID = `load-${load.userId}`;
  return (
    <View style={styles.loadRow} testID={testID}>
      <MemberAvatar user={household.memberById(load.userId)} color={color} radius={13} />
      <View style={styles.loadColumn}>
        <View style={styles.loadLine}>
          <AppText style={styles.loadName} numberOfLines={1}>
            {loadName(load, household)}
          </AppText>
          <AppText style={styles.loadNumbers} testID={`${testID}-line`}>
            {line}
          </AppText>
        </View>
        <View style={styles.track}>
          <View style={[styles.trackFill, { width: `${progress * 100}%`, backgroundColor: color }]} testID={`${testID}-bar`} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: 14, paddingTop: 10 },
  page: { width: '100%', alignSelf: 'center' },
  narrowPage: { maxWidth: 640 },
  widePage: { maxWidth: 1180 },
  columns: { flexDirection: 'row', alignItems: 'flex-start', gap: 28 },
  gridColumn: { flex: 1.25 },
  // Level with the month title's second line, beside the grid.
  sideColumn: { flex: 1, paddingTop: 8 },
  headerGap: { height: 12 },
  gap: { height: 18 },

  headerRow: { flexDirection: 'row', alignItems: 'center' },
  titleBlock: { flex: 1 },
  monthTitle: { fontSize: 26, fontWeight: '900', color: householdColors.text },
  householdLine: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  householdName: { flexShrink: 1, fontSize: 14, color: householdColors.textSecondary, marginRight: 8 },
  avatars: { flexDirection: 'row', gap: 3 },
  spinner: { width: 16, height: 16, marginRight: 6, alignItems: 'center', justifyContent: 'center' },
  chevron: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  chevronPressed: { backgroundColor: planningColors.pressed },
  error: { marginTop: 14, fontSize: 14, lineHeight: 20, color: planningColors.error },

  agendaTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  agendaTitle: { flex: 1, fontSize: 18, fontWeight: '800', color: householdColors.text },
  agendaGap: { height: 10 },
  freeRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  freeEmoji: { fontSize: 22 },
  freeText: { flex: 1, fontSize: 14, color: householdColors.textSecondary },
  tileGap: { marginBottom: 8 },

  tileRow: { flexDirection: 'row', alignItems: 'center' },
  checkTarget: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  checkbox: { width: 20, height: 20, borderRadius: 6, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  checkboxIdle: { borderColor: planningColors.checkboxBorder },
  tileEmoji: { fontSize: 22, marginRight: 10 },
  tileColumn: { flex: 1, marginRight: 8 },
  tileTitle: { fontSize: 15, fontWeight: '700', color: householdColors.text },
  tileTitleDone: { color: householdColors.muted, textDecorationLine: 'line-through' },
  status: { marginTop: 2, fontSize: 12.5, color: householdColors.textSecondary },
  statusHelped: { color: planningColors.done },
  tileDots: { alignSelf: 'center' },
  tileAvatar: { marginLeft: 10 },

  loadTitleRow: { flexDirection: 'row', alignItems: 'center', minHeight: 40 },
  loadTitle: { flex: 1, fontSize: 15, fontWeight: '800', color: householdColors.text },
  loadSubtitle: { marginTop: 4, fontSize: 12, color: householdColors.muted },
  loadGap: { height: 12 },
  rowGap: { marginBottom: 10 },
  loadRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  loadColumn: { flex: 1 },
  loadLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  loadName: { flex: 1, fontSize: 14, fontWeight: '700', color: householdColors.text },
  loadNumbers: { fontSize: 12, color: householdColors.textSecondary },
  track: { marginTop: 6, height: 7, borderRadius: 6, overflow: 'hidden', backgroundColor: planningColors.loadTrack },
  trackFill: { height: '100%', borderRadius: 6 },
});
